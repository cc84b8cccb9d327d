export { default } from '../../pos/SellScreen';
