export { default } from '../../purchasing/SupplierScreen';
