export { default } from '../../reports/ReportScreen';
