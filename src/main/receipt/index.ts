export {
  ReceiptDialog,
  ReceiptExportDialog,
  exportReceipt,
  openReceipt,
  showReceipt,
  useReceiptContext,
  type ReceiptContext,
  type ReceiptRepository,
} from './receipt_dialogs';
