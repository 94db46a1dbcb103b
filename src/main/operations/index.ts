export { OperationsPage, REPORT_ROWS, reportCardWidth, openShiftOf } from './operations_page';
