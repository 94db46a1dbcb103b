// The right each register operation needs, by the action name its denials are audited under.
import type { Capability } from '../../domain/states';

export const ACTION_RIGHTS = {
  'sale.checkout': 'checkout', // checkout
  'sale.price_override': 'overridePricing', // checkout with changed prices or discounts
  'credit.limit_override': 'configure', // checkout above a customer's credit limit
  'receipt.read': 'view', // receiptSnapshot
  'receipt.export': 'export', // recordReceiptExport
  'draft.park': 'checkout', // parkDraft
  'draft.price_override': 'overridePricing', // parkDraft with changed prices or discounts
  'draft.cancel': 'checkout', // cancelDraft
  'draft.resume': 'checkout', // resumeDraft
  'sale.return': 'refund', // returnSale
  'sale.returnable_lines': 'view', // saleReturnableLines
  'sale.void': 'refund', // voidSale
  'payment.reconcile': 'reconcilePayment', // reconcilePayment
  'product.create': 'manageCatalog', // addProduct
  'product.update': 'manageCatalog', // updateProduct
  'product.archive': 'manageCatalog', // archiveProduct
  'reference.promote_sku': 'manageCatalog', // promoteReferenceToSku
  'stock.adjust': 'adjustStock', // adjustStock
  'stock.count': 'adjustStock', // recordStockCount
  'purchase.create': 'purchase', // createPurchase
  'purchase.receive': 'purchase', // receivePurchase
  'purchase.cancel': 'purchase', // cancelPurchase
  'purchase.return': 'refund', // returnPurchase
  'purchase.lines': 'view', // purchaseLines
  'supplier.create': 'purchase', // addSupplier
  'supplier.ensure_local': 'purchase', // the local supplier's creation
  'customer.create': 'manageCustomers', // addCustomer
  'credit.limit_set': 'configure', // setCustomerCreditLimit
  'credit.opening_entry': 'configure', // recordCustomerOpeningBalance
  'credit.repay': 'collectCredit', // repayCredit
  'credit.history': 'view', // customerAccountHistory
  'marketplace.submit': 'marketplace', // placeMarketplaceOrder
  'marketplace.advance': 'marketplace', // advanceMarketplaceOrder
  'marketplace.reject': 'marketplace', // rejectMarketplaceOrder
  'marketplace.cancel': 'marketplace', // cancelMarketplaceOrder
  'marketplace.fulfillment': 'marketplace', // recordMarketplaceFulfillment
  'marketplace.receive': 'marketplace', // receiveMarketplaceDelivery
  'marketplace.lines': 'view', // marketplaceLines
  'shift.open': 'openShift', // openShift
  'shift.close': 'manageShift', // closeShift
  'shift.cash_movement': 'recordCashMovement', // recordCashMovement
  'report.read': 'viewReports', // reportUtcRange and reportToday
} as const satisfies Record<string, Capability>;

export type RightAction = keyof typeof ACTION_RIGHTS;
