export { default } from '../purchasing/SuppliersScreen';
