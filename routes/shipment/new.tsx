export { default } from '../../purchasing/NewShipmentScreen';
