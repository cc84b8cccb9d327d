export { default } from '../trades/InstallmentsScreen';
