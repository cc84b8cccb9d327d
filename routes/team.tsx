export { default } from '../frame/TeamScreen';
