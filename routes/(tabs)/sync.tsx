export { default } from '../../frame/SyncScreen';
