export { default } from '../../trades/BookOrder';
