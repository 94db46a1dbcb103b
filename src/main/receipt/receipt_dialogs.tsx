// The receipt dialog (a sale's local, non-fiscal receipt) and the export of that receipt as a PDF
// file, for the pages that show a sale: the sales page after checkout and the invoices page.
import { useEffect, useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { Theme } from '@mui/material/styles';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Money, TehranTime, tomanFromRialLabel } from '../../domain/exact';
import { clock } from '../../platform/clock';
import { appFiles } from '../../platform/files';
import {
  AppSupportReceiptFileStore,
  ReceiptExportService,
  type ReceiptExportRepository,
} from '../../receipts/receipt_export';
import type { ReceiptSnapshot } from '../../receipts/receipt_types';
import {
  FormDialog,
  TextController,
  BoundaryNotice,
  StatusPill,
  snackMessage,
  errorText,
  type SnackAction,
  useRegisterUi,
  useStillShown,
  type RegisterUi,
} from '../../register_ui/shared_parts';
import { TID } from '../../register_ui/test_ids';
import { AMBER, GREEN } from '../../register_ui/theme';
import { RT } from './receipt_texts';

/** What the receipt actions need of the page that calls them. */
export interface ReceiptContext {
  ui: RegisterUi;
  /** Whether the calling page is still on screen. */
  isShown: () => boolean;
}

/** The calling page's receipt context. */
export function useReceiptContext(): ReceiptContext {
  const ui = useRegisterUi();
  const isShown = useStillShown();
  return useMemo(() => ({ ui, isShown }), [ui, isShown]);
}

/** What the receipt dialog and its export need of the register repository. */
export type ReceiptRepository = ReceiptExportRepository;

/**
 * Calls `onDone` exactly once: when the dialog has gone, or with `fallback` when it is removed
 * with its page (the register locked) before it could close.
 */
function useDoneOnce<V>(onDone: (value: V) => void, fallback: V): (value: V) => void {
  const latest = useRef(onDone);
  latest.current = onDone;
  const done = useRef(false);
  const once = useRef((value: V) => {
    if (done.current) return;
    done.current = true;
    latest.current(value);
  });
  useEffect(() => () => once.current(fallback), [fallback]);
  return once.current;
}

/**
 * The receipt's texts, title and dividers are plain elements under one style each, drawn as
 * MUI's body text and divider: the dialog opens in the same draw as the end of a checkout, and as
 * parts of their own its dozens of texts cost more to mount than the rest of it.
 */
const CONTENT_SX = (theme: Theme) => ({
  width: 480,
  maxWidth: '100%',
  boxSizing: 'border-box',
  '& .receipt-text': { ...theme.typography.body1, margin: 0, fontSize: 14 },
  '& .receipt-divider': {
    margin: '8px 0',
    flexShrink: 0,
    borderWidth: 0,
    borderStyle: 'solid',
    borderColor: theme.palette.divider,
    borderBottomWidth: 'thin',
  },
  '& .receipt-notice': { mt: '12px' },
  '& .receipt-sale-id': { textAlign: 'left' },
  '& .receipt-date': { mt: '4px' },
  '& .receipt-line': { display: 'flex', alignItems: 'flex-start', gap: '8px', py: '4px' },
  '& .receipt-line-name': { flex: '1 1 auto', minWidth: 0 },
  '& .receipt-line-total': { flex: '0 0 auto' },
  '& .receipt-total': { fontSize: 22, fontWeight: 900 },
  '& .receipt-cash': { mt: '6px' },
  '& .receipt-change': { fontWeight: 800 },
}) as const;

const TITLE_SX = (theme: Theme) => ({
  display: 'flex',
  alignItems: 'center',
  flexWrap: 'wrap',
  gap: '8px',
  '& .receipt-title': { ...theme.typography.body1, margin: 0, fontSize: 20, fontWeight: 700 },
}) as const;

interface ReceiptDialogProps {
  receipt: ReceiptSnapshot;
  /** Called once the dialog has gone, with whether "save PDF" closed it. */
  onDone: (savePdf: boolean) => void;
}

export function ReceiptDialog({ receipt, onDone }: ReceiptDialogProps) {
  const done = useDoneOnce<boolean>(onDone, false);
  const [open, setOpen] = useState(true);
  const savePdf = useRef(false);
  const finish = (save: boolean): void => {
    savePdf.current = save;
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      dir="rtl"
      onClose={() => finish(false)}
      // Shown at once, without the fade in: it opens right after a confirmation, and the fade's
      // start forces a layout in the same draw as the cleared basket.
      slotProps={{
        transition: { appear: false, onExited: () => done(savePdf.current) },
        backdrop: { appear: false } as object,
      }}
      data-testid={TID.receiptDialog}
      maxWidth={false}
      scroll="paper"
    >
      <DialogTitle component="div" sx={TITLE_SX}>
        <ReceiptLongIcon sx={{ color: GREEN }} />
        <h2 className="receipt-title">{RT.title}</h2>
        <StatusPill text={RT.nonFiscal} color={AMBER} />
      </DialogTitle>
      <DialogContent dividers sx={CONTENT_SX}>
        <p className="receipt-text receipt-sale-id" data-testid={TID.receiptSaleId} dir="ltr">
          {receipt.saleId}
        </p>
        <p className="receipt-text receipt-date">{TehranTime.jalaliLabel(receipt.createdAt)}</p>
        <hr className="receipt-divider" />
        {receipt.lines.map((line, index) => (
          <div key={index} className="receipt-line" data-testid={TID.receiptLine(index)}>
            <p className="receipt-text receipt-line-name">
              {line.productName}
              {RT.separator}
              {line.quantityLabel}
            </p>
            <p className="receipt-text receipt-line-total">{tomanFromRialLabel(line.totalRial)}</p>
          </div>
        ))}
        <hr className="receipt-divider" />
        <p className="receipt-text receipt-total" data-testid={TID.receiptTotal}>
          {tomanFromRialLabel(receipt.totalRial)}
        </p>
        <p className="receipt-text">{Money.rial(receipt.totalRial).rialLabel}</p>
        {receipt.cashTenderedRial > 0 ? (
          <div className="receipt-cash">
            <p className="receipt-text" data-testid={TID.receiptCash}>
              {RT.cashTendered}
              {tomanFromRialLabel(receipt.cashTenderedRial)}
            </p>
            <p className="receipt-text receipt-change" data-testid={TID.receiptChange}>
              {RT.change}
              {tomanFromRialLabel(receipt.changeRial)}
            </p>
          </div>
        ) : null}
        <div className="receipt-notice">
          <BoundaryNotice text={RT.notice} color={AMBER} />
        </div>
      </DialogContent>
      <DialogActions>
        <Button
          variant="outlined"
          startIcon={<PictureAsPdfIcon />}
          data-testid={TID.receiptSavePdf}
          onClick={() => finish(true)}
        >
          {RT.savePdf}
        </Button>
        <Button variant="contained" data-testid={TID.receiptClose} onClick={() => finish(false)}>
          {RT.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the receipt of a sale; completes when its dialog is closed. "Save PDF" closes the dialog
 * and then starts the export for the same page.
 */
export async function showReceipt(context: ReceiptContext, repository: ReceiptRepository, saleId: string): Promise<void> {
  let receipt: ReceiptSnapshot;
  try {
    receipt = await repository.receiptSnapshot(saleId);
  } catch (error) {
    if (context.isShown()) snackMessage(context.ui, errorText(error), { error: true });
    return;
  }
  if (!context.isShown()) return;
  await openReceipt(context, repository, saleId, receipt);
}

/**
 * Shows a receipt already read; the dialog is asked for before this returns, so a caller can
 * show it in the same draw as other changes. Resolves when the dialog and any export are done.
 */
export async function openReceipt(
  context: ReceiptContext,
  repository: ReceiptRepository,
  saleId: string,
  receipt: ReceiptSnapshot,
): Promise<void> {
  const savePdf = await new Promise<boolean>((resolve) => {
    context.ui.openDialog((close) => (
      <ReceiptDialog
        receipt={receipt}
        onDone={(save) => {
          close();
          resolve(save);
        }}
      />
    ));
  });
  if (savePdf) void exportReceipt(context, repository, saleId);
}

interface ExportDialogProps {
  controller: TextController;
  /** Called once the dialog has gone: true only for "create file". */
  onDone: (create: boolean) => void;
}

/** Asks for the export's reason; it checks nothing itself (the repository does). */
export function ReceiptExportDialog({ controller, onDone }: ExportDialogProps) {
  const done = useDoneOnce<boolean>(onDone, false);
  const [open, setOpen] = useState(true);
  const [text, setText] = useState(controller.text);
  const create = useRef(false);
  const finish = (value: boolean): void => {
    create.current = value;
    setOpen(false);
  };
  return (
    <FormDialog
      open={open}
      testId={TID.receiptExportDialog}
      title={RT.exportTitle}
      onClose={() => finish(false)}
      onExited={() => done(create.current)}
      cancelLabel={RT.exportCancel}
      cancelTestId={TID.receiptExportCancel}
      onCancel={() => finish(false)}
      confirmLabel={RT.exportCreate}
      confirmTestId={TID.receiptExportCreate}
      onConfirm={() => finish(true)}
    >
      <TextField
        autoFocus
        fullWidth
        multiline
        minRows={2}
        maxRows={3}
        margin="dense"
        label={RT.exportReasonLabel}
        helperText={RT.exportReasonHelper}
        value={text}
        onChange={(event) => {
          controller.text = event.target.value;
          setText(event.target.value);
        }}
        slotProps={{ htmlInput: { 'data-testid': TID.receiptExportReason } }}
      />
    </FormDialog>
  );
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The one object address handed out for an exported receipt; the next export releases it. */
let handedOut: string | null = null;

/** Opening the PDF in a new tab and saving it through the browser, where the browser can. */
function pdfActions(bytes: Uint8Array, fileName: string): SnackAction[] {
  if (typeof URL.createObjectURL !== 'function') return [];
  if (handedOut !== null) URL.revokeObjectURL(handedOut);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  handedOut = url;
  return [
    { label: RT.openPdf, testId: TID.receiptOpenPdf, run: () => void window.open(url, '_blank', 'noopener') },
    {
      label: RT.downloadPdf,
      testId: TID.receiptDownloadPdf,
      run: () => {
        const link = document.createElement('a');
        link.href = url;
        link.download = fileName;
        link.rel = 'noopener';
        document.body.append(link);
        link.click();
        link.remove();
      },
    },
  ];
}

/** Asks for a reason, then writes the sale's receipt as a PDF file and records the export. */
export async function exportReceipt(context: ReceiptContext, repository: ReceiptRepository, saleId: string): Promise<void> {
  const field = new TextController();
  const create = await new Promise<boolean>((resolve) => {
    context.ui.openDialog((close) => (
      <ReceiptExportDialog
        controller={field}
        onDone={(value) => {
          close();
          resolve(value);
        }}
      />
    ));
  });
  if (!create || !context.isShown()) return;
  const exportId = String(clock().nowMicros());
  const service = new ReceiptExportService(repository, new AppSupportReceiptFileStore());
  try {
    const file = await service.export(exportId, field.text, saleId);
    if (!context.isShown()) return;
    // The stored file stays the record; the user is handed the same bytes through the browser.
    const bytes = await appFiles().readBytes(file.name).catch(() => null);
    snackMessage(context.ui, RT.exported, { ltr: file.path, actions: bytes === null ? [] : pdfActions(bytes, baseName(file.name)) });
  } catch (error) {
    if (context.isShown()) snackMessage(context.ui, errorText(error), { error: true });
  }
}
