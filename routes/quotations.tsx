export { default } from '../trades/QuotationsScreen';
