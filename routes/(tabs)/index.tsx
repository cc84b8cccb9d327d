export { default } from '../../reports/HomeScreen';
