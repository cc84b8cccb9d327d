export { default } from '../../frame/HomeTab';
