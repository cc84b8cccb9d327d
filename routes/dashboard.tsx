export { DashboardRedirect as default } from '../reports/ReportsScreen';
