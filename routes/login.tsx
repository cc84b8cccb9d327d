export { default } from '../frame/Login';
