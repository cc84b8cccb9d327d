export { default } from '../../trades/TableOrderScreen';
