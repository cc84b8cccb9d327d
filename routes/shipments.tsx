export { default } from '../purchasing/ShipmentsScreen';
