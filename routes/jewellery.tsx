export { default } from '../trades/JewelleryScreen';
