export { default } from '../catalog/RatesScreen';
