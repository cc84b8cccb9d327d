export { default } from '../frame/NotificationsScreen';
