export { default } from '../../purchasing/ShipmentScreen';
