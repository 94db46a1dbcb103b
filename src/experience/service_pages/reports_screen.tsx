// The sales report over completed sales of a recent period, with the payment mix, best sellers,
// latest invoices and a CSV preview that can be copied to the clipboard.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PaymentsIcon from '@mui/icons-material/Payments';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { faDigits, TehranTime, tomanFromRialLabel } from '../../domain/exact';
import { clipboard } from '../../platform/clipboard';
import type { DemoStore } from '../demo_store';
import { useBackCloses } from '../experience_app/navigator';
import { ExpMetric, ExpPage, LTR_STYLE, expToast, useExpContext } from '../experience_ui';
import { Metrics, mutedText, Row, Section, SERVICE_GREEN, SERVICE_ORANGE } from './parts';
import { useStillShown } from '../../screen_hooks';
import { REPORT_METHODS, REPORT_PERIODS, reportFigures, reportInvoices, salesCsv } from './report_data';
import type { ServiceStateHandle } from './state';
import { T } from './texts';

/** Shown when the platform refuses the copy; the text stays selectable in the dialog. */
export const CSV_COPY_FAILED = 'کپی در کلیپ‌بورد انجام نشد؛ متن را انتخاب و دستی کپی کنید.';

/**
 * The keys are the method strings that the report filter and the payment mix use. The type
 * promises a string for every key, but an absent key gives undefined at run time, which is why
 * lookups go through methodLabel.
 */
const METHOD_LABELS: Record<string, string> = {
  all: T.methodAll,
  cash: T.methodCash,
  card: T.methodCard,
  credit: T.methodCredit,
};

/**
 * Looks the method up and falls back to the raw string, so a method without a label is drawn under
 * its own key instead of as an empty label.
 */
export function methodLabel(method: string): string {
  return METHOD_LABELS[method] ?? method;
}

/**
 * The chosen period and method live in the handle's state, while the preview text and its open
 * flag are local. A chip or menu choice patches the handle, and the next draw filters the store's
 * invoices again and derives all figures from that filtered list. Nothing is cached between draws,
 * so the figures cannot lag behind the list they describe.
 */
export function ReportsScreen({ store, handle }: { store: DemoStore; handle: ServiceStateHandle }) {
  const ctx = useExpContext();
  const shown = useStillShown();
  // Doubles as the open flag: null means closed, and a string opens the dialog. The text holds at
  // least the header line, so a report without invoices still gives a preview.
  const [csv, setCsv] = useState<string | null>(null);
  // A ref, because copy resumes after an await inside the closure of an older draw. There the csv
  // state would still read as open, while the ref tells whether the dialog is open now.
  const dialogOpen = useRef(false);
  const { reportDays, reportMethod } = handle.state;
  // The window ends at the store's time and includes its lower edge. With 7 days, an invoice
  // exactly 604,800,000 ms old is still in, and one a millisecond older is out.
  const invoices = reportInvoices(store.invoices, store.currentUtc, reportDays, reportMethod);
  // Computed from the list already filtered by method. With "card" chosen, the cash and credit
  // rows of the mix are therefore 0 and the card row takes the full share.
  const figures = reportFigures(store, invoices);
  // Invoices can exist without any line, so the best-seller section tests for lines and not for
  // invoices. This is false exactly when figures.best is empty.
  const hasLines = invoices.some((i) => i.lines.length > 0);

  const openPreview = () => {
    dialogOpen.current = true;
    // The text is taken once, on opening, so an open preview does not change when the store does.
    // It covers every filtered invoice, not just the 12 shown as latest.
    setCsv(salesCsv(invoices));
  };
  const closePreview = () => {
    // Lowered before the state update, so a copy that finishes after closing raises no success
    // toast.
    dialogOpen.current = false;
    setCsv(null);
  };
  // Back runs the same closePreview as the button, which keeps the ref and the state in step.
  useBackCloses(csv !== null, closePreview);
  // The two outcomes have different conditions. Success is told while the dialog is still open,
  // but a failure is told even after it was closed, as long as the screen is shown, because the
  // user may otherwise believe the text was copied.
  const copy = async (text: string) => {
    try {
      // The clipboard is fetched inside the try, so an error thrown while getting it ends in the
      // same failure toast as a refused write.
      await clipboard().writeText(text);
      if (shown() && dialogOpen.current) expToast(ctx, T.csvCopied);
    } catch {
      if (shown()) expToast(ctx, CSV_COPY_FAILED);
    }
  };

  return (
    <ExpPage
      title={T.reportsTitle}
      subtitle={T.reportsSubtitle}
      trailing={
        <Button variant="outlined" onClick={openPreview} data-testid="reports-preview-csv">
          {T.reportsPreviewCsv}
        </Button>
      }
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {REPORT_PERIODS.map((days) => (
          <Chip
            key={days}
            label={faDigits(days) + T.reportsDaysSuffix}
            color={days === reportDays ? 'primary' : 'default'}
            variant={days === reportDays ? 'filled' : 'outlined'}
            aria-pressed={days === reportDays}
            onClick={() => handle.patch({ reportDays: days })}
            data-testid={`reports-period-${days}`}
          />
        ))}
      </Box>
      <TextField
        select
        fullWidth
        label={T.reportsMethodField}
        value={reportMethod}
        onChange={(e) => handle.patch({ reportMethod: e.target.value })}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'reports-method' } as object } }}
      >
        {REPORT_METHODS.map((m) => (
          <MenuItem key={m} value={m} data-testid={`reports-method-${m}`}>
            {methodLabel(m)}
          </MenuItem>
        ))}
      </TextField>
      <Metrics>
        <ExpMetric label={T.reportsNetSales} value={tomanFromRialLabel(figures.netRial)} icon={<TrendingUpIcon />} color={SERVICE_GREEN} />
        <ExpMetric label={T.reportsRecorded} value={tomanFromRialLabel(figures.paidRial)} icon={<PaymentsIcon />} color={SERVICE_GREEN} />
        <ExpMetric label={T.reportsFinalInvoices} value={faDigits(figures.count)} icon={<ReceiptLongIcon />} color={SERVICE_GREEN} />
      </Metrics>
      <Section title={T.reportsMixSection} testId="reports-mix">
        {figures.mix.map(({ method, totalRial }) => {
          // The guard avoids 0/0, which would give NaN as the bar width when no sales match. For
          // example, 300,000 of 1,200,000 rial gives 0.25, drawn as a width of 25%.
          const share = figures.netRial > 0 ? totalRial / figures.netRial : 0;
          return (
            <Box key={method} sx={{ mb: '6px' }}>
              <Row label={methodLabel(method)} value={tomanFromRialLabel(totalRial)} testId={`reports-mix-${method}`} />
              <Box sx={{ height: 9, borderRadius: '5px', bgcolor: '#E9EFE8', overflow: 'hidden' }}>
                <Box
                  data-testid={`reports-bar-${method}`}
                  data-share={share}
                  sx={{ height: '100%', width: `${share * 100}%`, bgcolor: method === 'credit' ? SERVICE_ORANGE : SERVICE_GREEN, borderRadius: '5px' }}
                />
              </Box>
            </Box>
          );
        })}
      </Section>
      <Section title={T.reportsBestSection} testId="reports-best">
        {!hasLines ? (
          <Typography sx={mutedText}>{T.reportsBestEmpty}</Typography>
        ) : (
          figures.best.map((b) => <Row key={b.productId} label={store.product(b.productId).name} value={tomanFromRialLabel(b.totalRial)} testId="reports-best-row" />)
        )}
      </Section>
      <Section title={T.reportsLatestSection} testId="reports-latest">
        {figures.latest.length === 0 ? (
          <Typography sx={mutedText}>{T.reportsLatestEmpty}</Typography>
        ) : (
          figures.latest.map((i) => (
            <Row
              key={i.id}
              label={`${i.id}\n${TehranTime.jalaliLabel(i.createdAt)}`}
              value={tomanFromRialLabel(i.totalRial)}
              testId="reports-latest-row"
            />
          ))
        )}
      </Section>
      {csv !== null ? (
        <Dialog open onClose={closePreview} scroll="paper" fullWidth slotProps={{ paper: { sx: { maxWidth: 600 } } }} data-testid="csv-dialog">
          <DialogTitle>{T.csvDialogTitle}</DialogTitle>
          <DialogContent dividers>
            <Typography sx={{ lineHeight: 1.7, mb: '12px' }}>{T.csvDialogText}</Typography>
            <Box
              component="pre"
              dir="ltr"
              data-testid="csv-text"
              // Wider than the dialog: the keyboard reaches it to scroll it across.
              tabIndex={0}
              role="region"
              aria-label={T.csvDialogTitle}
              style={LTR_STYLE}
              sx={{ fontSize: 11, userSelect: 'text', whiteSpace: 'pre', overflowX: 'auto', m: 0, fontFamily: 'monospace' }}
            >
              {csv}
            </Box>
          </DialogContent>
          <DialogActions>
            <Button onClick={closePreview} data-testid="csv-close">
              {T.close}
            </Button>
            <Button variant="contained" startIcon={<ContentCopyIcon />} onClick={() => void copy(csv)} data-testid="csv-copy">
              {T.csvCopy}
            </Button>
          </DialogActions>
        </Dialog>
      ) : null}
    </ExpPage>
  );
}
