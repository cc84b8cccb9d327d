export { default } from '../trades/JewelleryRatesScreen';
