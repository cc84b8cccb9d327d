// The report bodies the report screen shows, one per kind.
export { ExpensesReport } from './ExpensesReport';
export { PaymentsReport } from './PaymentsReport';
export { ProductsReport, topByRevenue } from './ProductsReport';
export { ProfitReport, REPORT_TOP_N } from './ProfitReport';
export { SalesReport } from './SalesReport';
export { StockReport } from './StockReport';
export { UdhaarReport } from './UdhaarReport';
