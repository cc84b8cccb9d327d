export { default } from '../../ledger/CustomerScreen';
