export { default } from '../../trades/BookerToday';
