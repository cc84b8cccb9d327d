export { default } from '../ledger/ExpensesScreen';
