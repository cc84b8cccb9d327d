export { default } from '../purchasing/ScansScreen';
