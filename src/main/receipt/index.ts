export {
  ReceiptDialog,
  ReceiptExportDialog,
  _exportReceipt,
  _openReceipt,
  _showReceipt,
  useReceiptContext,
  type ReceiptContext,
  type ReceiptRepository,
} from './receipt_dialogs';
