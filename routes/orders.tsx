export { default } from '../trades/OrdersScreen';
