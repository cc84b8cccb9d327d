export { default } from '../frame/Register';
