export { SalesPage, type SalesPageProps } from './sales_page';
