export { default } from '../../trades/TablesScreen';
