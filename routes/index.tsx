export { default } from '../frame/Welcome';
