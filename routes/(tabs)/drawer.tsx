export { default } from '../../ledger/DrawerScreen';
