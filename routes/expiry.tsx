export { default } from '../trades/ExpiryScreen';
