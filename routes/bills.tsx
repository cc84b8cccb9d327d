export { default } from '../ledger/BillsScreen';
