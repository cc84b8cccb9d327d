export { default } from '../purchasing/ScanBillScreen';
