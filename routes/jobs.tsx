export { default } from '../trades/JobsScreen';
