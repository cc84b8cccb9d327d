export { default } from '../catalog/CountScanScreen';
