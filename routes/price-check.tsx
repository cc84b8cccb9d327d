export { default } from '../catalog/PriceCheckScreen';
