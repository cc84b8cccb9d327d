export { default } from '../catalog/NewPricesScreen';
