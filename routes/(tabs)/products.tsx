export { default } from '../../catalog/ProductsScreen';
