export { INVOICES_PAGER, InvoicesPage, invoiceActions, type InvoiceAction } from './invoices_page';
