export { default } from '../ledger/ReturnScreen';
