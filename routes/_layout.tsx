export { default } from '../frame/RootLayout';
