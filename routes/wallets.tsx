export { default } from '../trades/WalletsScreen';
