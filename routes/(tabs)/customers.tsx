export { default } from '../../ledger/CustomersScreen';
