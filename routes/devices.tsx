export { default } from '../frame/DevicesScreen';
