export { default } from '../ledger/TodayCloseScreen';
