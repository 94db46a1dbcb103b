/*
 * Drives the receipt dialog and its PDF export the way a page does: a small mounted page hands out
 * its receipt context, showReceipt is called with it, and the tests click through the dialogs that
 * follow. The repository is an in-memory fake whose role and receipt a test sets before it mounts
 * the page, while exported files go to a real directory owned by the node platform. The clock is
 * fixed before each test, so export ids and file paths can be worked out in advance. The promise
 * of showReceipt settles only once its dialog has gone, which decides where a test may await it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { useEffect } from 'react';
import { MarketOperationException } from '../../data/local_repository';
import type { OperatorRole } from '../../domain/states';
import { ManualClock, setClock, systemClock } from '../../platform/clock';
import { setupNodePlatform, type NodePlatform } from '../../platform/node_setup';
import { setPdfSerializer } from '../../platform/pdf';
import { InlinePdfSerializer } from '../../platform/pdf/pdf.inline';
import type { ReceiptSnapshot } from '../../receipts/receipt_types';
import { receiptLine, receiptOf } from '../../receipts/testing/receipt_fixture';
import { RegisterUiProvider } from '../../register_ui/shared_parts';
import { TID } from '../../register_ui/test_ids';
import { showReceipt, useReceiptContext, type ReceiptContext, type ReceiptRepository } from './index';
import { RT } from './receipt_texts';

class FakeReceiptRepository implements ReceiptRepository {
  role: OperatorRole | null = 'manager';
  /**
   * Holding an Error here makes receiptSnapshot reject with it; a snapshot makes it resolve.
   */
  receipt: ReceiptSnapshot | Error = receiptOf();
  /**
   * Arguments of the accepted exports in call order. A refused export adds nothing, so an empty
   * list shows that none was recorded.
   */
  records: { idempotencyKey: string; reason: string; saleId: string }[] = [];
  /**
   * Built from `role` on each read, so a changed role takes effect at once; a null role means no
   * session.
   */
  get activeSession() {
    return this.role === null ? null : { role: this.role };
  }
  receiptSnapshot(): Promise<ReceiptSnapshot> {
    return this.receipt instanceof Error ? Promise.reject(this.receipt) : Promise.resolve(this.receipt);
  }
  verifyAuditChain(): Promise<boolean> {
    return Promise.resolve(true);
  }
  recordReceiptExport(args: { idempotencyKey: string; reason: string; saleId: string }): Promise<void> {
    // The refusal comes before the push and covers a null role as well as a cashier.
    if (this.role !== 'manager') {
      return Promise.reject(new MarketOperationException('permission_denied', 'نقش محلی اجازهٔ این عملیات را ندارد.'));
    }
    this.records.push(args);
    return Promise.resolve();
  }
}

let repo: FakeReceiptRepository;
let platform: NodePlatform;
/**
 * Milliseconds, with the month counted from zero, so the 2 is March.
 */
const NOW_MS = Date.UTC(2024, 2, 21, 9, 0, 0);

/** Mounts a page that hands out its receipt context; `hide` removes the page. */
async function mountPage(): Promise<{ context: ReceiptContext; hide: () => void }> {
  let captured: ReceiptContext | null = null;
  function Page() {
    const context = useReceiptContext();
    // The context is handed out after the page has mounted, which is why mountPage has to wait for
    // it.
    useEffect(() => {
      captured = context;
    }, [context]);
    return <div />;
  }
  function Host({ shown }: { shown: boolean }) {
    // The provider stays mounted when the page is hidden, so a dialog could still be drawn; its
    // absence then comes from the page check.
    return <RegisterUiProvider>{shown ? <Page /> : null}</RegisterUiProvider>;
  }
  const view = render(<Host shown />);
  await waitFor(() => expect(captured).not.toBeNull());
  // The compiler does not follow the assignment inside the effect and still takes `captured` for
  // null, hence the cast through unknown.
  return { context: captured as unknown as ReceiptContext, hide: () => view.rerender(<Host shown={false} />) };
}

async function snackText(): Promise<{ text: string; error: boolean }> {
  const snack = await screen.findByTestId(TID.snackbar);
  // The message alone, without the snack bar's buttons.
  const message = snack.querySelector('.MuiSnackbarContent-message') ?? snack;
  return { text: message.textContent ?? '', error: snack.getAttribute('data-error') === 'true' };
}

beforeEach(async () => {
  repo = new FakeReceiptRepository();
  platform = await setupNodePlatform();
  setClock(new ManualClock(NOW_MS));
  setPdfSerializer(new InlinePdfSerializer());
});

afterEach(async () => {
  // Unmounting comes first: a dialog still open then reports its fallback of false, which settles
  // a showReceipt promise the test never awaited.
  cleanup();
  setClock(systemClock());
  await fs.rm(platform.dir, { recursive: true, force: true });
});

describe('receipt dialog', () => {
  it('shows the receipt: id, lines with quantity labels, the toman total and its rials, the notice', async () => {
    const { context } = await mountPage();
    // Kept in a variable instead of awaited, because the promise stays pending until the dialog
    // has been closed further down.
    let shown: Promise<void> = Promise.resolve();
    act(() => {
      shown = showReceipt(context, repo, 'SAL-20240320-0007');
    });
    const dialog = await screen.findByTestId(TID.receiptDialog);
    expect(within(dialog).getByText(RT.title)).toBeInTheDocument();
    expect(within(dialog).getByText('NON-FISCAL')).toBeInTheDocument();
    expect(screen.getByTestId(TID.receiptSaleId)).toHaveTextContent('SAL-20240320-0007');
    expect(screen.getByTestId(TID.receiptSaleId)).toHaveAttribute('dir', 'ltr');
    expect(screen.getByTestId(TID.receiptLine(0))).toHaveTextContent('نان سنگک — ۳ عدد');
    expect(screen.getByTestId(TID.receiptLine(0))).toHaveTextContent('۱۲٬۵۰۰ تومان');
    expect(screen.getByTestId(TID.receiptLine(1))).toHaveTextContent('سیب قرمز درختی — ۱٫۲۵ کیلوگرم');
    // Ten rials make a toman, so a total of 250,001 rials keeps its last rial as the decimal:
    // 25,000.1.
    expect(screen.getByTestId(TID.receiptTotal)).toHaveTextContent('۲۵٬۰۰۰٫۱ تومان');
    expect(within(dialog).getByText(RT.notice)).toBeInTheDocument();
    // A card sale: no cash rows.
    expect(screen.queryByTestId(TID.receiptCash)).toBeNull();
    expect(screen.queryByTestId(TID.receiptChange)).toBeNull();
    await userEvent.click(screen.getByTestId(TID.receiptClose));
    // Settles after the dialog's exit transition, not at the click itself.
    await shown;
    await waitFor(() => expect(screen.queryByTestId(TID.receiptDialog)).toBeNull());
    expect(screen.queryByTestId(TID.receiptExportDialog)).toBeNull();
  });

  it('shows the cash handed over and the change for a cash sale', async () => {
    // 300,000 rials read as 30,000 toman and 49,999 as 4,999.9. A tendered amount above zero is
    // what brings up both cash rows.
    repo.receipt = receiptOf({ cashTenderedRial: 300_000, changeRial: 49_999, lines: [receiptLine(0)] });
    const { context } = await mountPage();
    // `void` makes the callback return nothing, so act does not wait for a promise that stays
    // pending while the dialog is open.
    act(() => void showReceipt(context, repo, 'SAL-1'));
    expect(await screen.findByTestId(TID.receiptCash)).toHaveTextContent('وجه نقد تحویلی: ۳۰٬۰۰۰ تومان');
    expect(screen.getByTestId(TID.receiptChange)).toHaveTextContent('باقی‌مانده: ۴٬۹۹۹٫۹ تومان');
  });

  it('shows the repository error in a red snack bar when the receipt cannot be read', async () => {
    repo.receipt = new MarketOperationException('sale_missing', 'فاکتور پیدا نشد.');
    const { context } = await mountPage();
    // This call can be awaited: a failed read returns without opening a dialog.
    await act(() => showReceipt(context, repo, 'SAL-404'));
    expect(await snackText()).toEqual({ text: 'فاکتور پیدا نشد.', error: true });
    expect(screen.queryByTestId(TID.receiptDialog)).toBeNull();
  });

  it('shows nothing when the page is gone by the time the receipt arrives', async () => {
    let release: (receipt: ReceiptSnapshot) => void = () => undefined;
    // Holds the read open until the test calls `release`, so the page can be removed in between.
    repo.receiptSnapshot = () => new Promise((resolve) => (release = resolve));
    const { context, hide } = await mountPage();
    let shown: Promise<void> = Promise.resolve();
    act(() => {
      shown = showReceipt(context, repo, 'SAL-1');
    });
    hide();
    release(receiptOf());
    await act(() => shown);
    expect(screen.queryByTestId(TID.receiptDialog)).toBeNull();
  });
});

describe('receipt export from the dialog', () => {
  async function openExport(): Promise<void> {
    const { context } = await mountPage();
    act(() => void showReceipt(context, repo, 'SAL-1'));
    await userEvent.click(await screen.findByTestId(TID.receiptSavePdf));
    await screen.findByTestId(TID.receiptExportDialog);
  }

  it('asks for a reason, writes the file under the clock microseconds and shows its path', async () => {
    await openExport();
    await waitFor(() => expect(screen.queryByTestId(TID.receiptDialog)).toBeNull());
    const field = screen.getByTestId(TID.receiptExportReason);
    expect(field).toHaveFocus();
    expect(screen.getByText(RT.exportReasonHelper)).toBeInTheDocument();
    // The field is multiline, so Enter adds a line break instead of submitting, and the recorded
    // reason keeps it.
    await userEvent.type(field, 'چاپ دوباره{Enter}برای مشتری');
    await userEvent.click(screen.getByTestId(TID.receiptExportCreate));
    // Microseconds are milliseconds times 1000, here 1711011600000000, still below the largest
    // exact integer of a number.
    const exportId = String(NOW_MS * 1000);
    const expected = path.join(platform.dir, 'receipt_exports', `Korvesta-Receipt-SAL-1-${exportId}.pdf`);
    await waitFor(async () => expect(await snackText()).toEqual({ text: `${RT.exported}${expected}`, error: false }));
    expect(screen.getByTestId(TID.snackbarLtr)).toHaveAttribute('dir', 'ltr');
    expect(screen.getByTestId(TID.receiptOpenPdf)).toHaveTextContent(RT.openPdf);
    expect(screen.getByTestId(TID.receiptDownloadPdf)).toHaveTextContent(RT.downloadPdf);
    // The id in the file name is also the idempotency key of the record.
    expect(repo.records).toEqual([{ idempotencyKey: exportId, reason: 'چاپ دوباره\nبرای مشتری', saleId: 'SAL-1' }]);
    await expect(fs.access(expected)).resolves.toBeUndefined();
  });

  it('does nothing when the export dialog is cancelled', async () => {
    await openExport();
    await userEvent.click(screen.getByTestId(TID.receiptExportCancel));
    await waitFor(() => expect(screen.queryByTestId(TID.receiptExportDialog)).toBeNull());
    expect(repo.records).toEqual([]);
    expect(screen.queryByTestId(TID.snackbar)).toBeNull();
  });

  it('shows a cashier the refusal in a red snack bar and writes nothing', async () => {
    // The dialogs open for a cashier too; the refusal shows only after "create file" is chosen.
    repo.role = 'cashier';
    await openExport();
    await userEvent.type(screen.getByTestId(TID.receiptExportReason), 'چاپ دوباره');
    await userEvent.click(screen.getByTestId(TID.receiptExportCreate));
    await waitFor(async () => expect(await snackText()).toEqual({ text: 'نقش محلی اجازهٔ این عملیات را ندارد.', error: true }));
    // Reading the directory fails because it was never created, which proves more than finding it
    // empty.
    await expect(fs.readdir(path.join(platform.dir, 'receipt_exports'))).rejects.toThrow();
  });
});
