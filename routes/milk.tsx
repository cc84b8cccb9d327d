export { default } from '../trades/MilkScreen';
