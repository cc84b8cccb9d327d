export { default } from '../catalog/StockLevelsScreen';
