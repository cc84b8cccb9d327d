export { default } from '../trades/SerialsScreen';
