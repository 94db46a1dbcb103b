export { InvoicesPage, invoiceActions, type InvoiceAction } from './invoices_page';
