export { default } from '../trades/TaxScreen';
