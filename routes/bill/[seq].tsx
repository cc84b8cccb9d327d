export { default } from '../../ledger/BillScreen';
