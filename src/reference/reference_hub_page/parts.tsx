// The hub's own screen parts: the page frame with its mode chip, the banner, section cards,
// metric boxes, left-to-right code lines, the inline error and note, the loading, failure,
// damaged and empty views, the summary and history cards that the import and insights tabs both show, and the
// paged list for lists that grow with the bundle.
import { alpha } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import { useMeasuredWidth } from '../../screen_hooks';
import { TID } from '../../register_ui/test_ids';
import { BRAND_DARK, ERROR } from '../../register_ui/theme';
import type { ReferenceSummary } from '../reference_models';
import type { ReferenceDamage, ReferenceHistoryRow } from '../reference_store';
import { faNumber, layoutWord } from './format';
import { RT } from './texts';

/** The page frame: title row with the mode chip, the banner, then the body filling the rest. */
export function ReferenceScaffold({
  mode,
  banner,
  body,
  action,
  testId,
}: {
  /**
   * Shown in the chip before the layout word, with the dot separator between them.
   */
  mode: string;
  banner: ReactNode;
  body: ReactNode;
  /**
   * Sits at the end of the title row. The locked view passes none, so it has no refresh button.
   */
  action?: ReactNode;
  testId?: string;
}) {
  // Attached to the outermost box, so the layout word in the chip follows the width of the frame
  // itself.
  const ref = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(ref);
  // `minHeight: 0` on the frame and on the body box lets them shrink below the height of their
  // content. Without it a long tab would stretch the frame, and the scrolling box that
  // ReferenceHubPage puts inside the body would not scroll.
  return (
    <Box
      ref={ref}
      data-testid={testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0, boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', px: '16px', pt: '12px', pb: '8px' }}>
        <Typography component="h1" sx={{ flex: '1 1 auto', minWidth: 0, fontSize: 24, fontWeight: 800, color: BRAND_DARK }}>
          {RT.hubTitle}
        </Typography>
        <Chip
          data-testid={TID.hubModeChip}
          dir="ltr"
          size="small"
          label={`${mode}${RT.dotSeparator}${layoutWord(width)}`}
          sx={{ fontWeight: 700, fontSize: 11, bgcolor: alpha(BRAND_DARK, 0.1), color: BRAND_DARK }}
        />
        {action ?? null}
      </Box>
      <Box sx={{ px: '16px' }}>{banner}</Box>
      <Box sx={{ height: 8, flex: '0 0 8px' }} />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}

/**
 * The icon box keeps its size while the text has `minWidth: 0`, so a long text wraps beside the
 * icon in a narrow frame.
 */
export function BoundaryBanner({ icon, text, testId }: { icon: ReactNode; text: string; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '12px',
        px: '12px',
        py: '10px',
        // The secondary container: a light tint of the accent.
        bgcolor: 'rgba(237, 106, 53, 0.12)',
        color: BRAND_DARK,
      }}
    >
      <Box sx={{ display: 'flex', flex: '0 0 auto' }}>{icon}</Box>
      <Typography sx={{ fontSize: 13, lineHeight: 1.6, minWidth: 0 }}>{text}</Typography>
    </Box>
  );
}

/**
 * The children go into a column with a fixed 10px gap, so callers pass plain siblings without
 * margins of their own; a null child takes no gap. The title is an `h2`, one level below the `h1`
 * of ReferenceScaffold.
 */
export function SectionCard({
  title,
  subtitle,
  children,
  testId,
}: {
  title: string;
  subtitle: string;
  children?: ReactNode;
  testId?: string;
}) {
  return (
    <Card data-testid={testId} sx={{ p: '16px' }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: BRAND_DARK }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 13, lineHeight: 1.6, mt: '4px', color: alpha(BRAND_DARK, 0.75) }}>{subtitle}</Typography>
      <Box sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '10px' }}>{children}</Box>
    </Card>
  );
}

/**
 * Each label is also the React key and the `data-metric` value, so the labels in one call must
 * differ.
 */
export function MetricWrap({ metrics, testId }: { metrics: ReadonlyArray<readonly [string, number]>; testId?: string }) {
  // Boxes start at 110px and share what is left of the row, up to 200px each. In a 500px row four
  // boxes and three 8px gaps need 464px and fit, each growing to 119px; a fifth would need 582px
  // and wraps to the next row.
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {metrics.map(([label, value]) => (
        <Box
          key={label}
          data-metric={label}
          sx={{
            minWidth: 110,
            flex: '1 1 110px',
            maxWidth: 200,
            boxSizing: 'border-box',
            border: `1px solid ${alpha(BRAND_DARK, 0.2)}`,
            borderRadius: '10px',
            px: '12px',
            py: '8px',
          }}
        >
          <Typography sx={{ fontSize: 11, fontWeight: 500, color: alpha(BRAND_DARK, 0.7) }}>{label}</Typography>
          <Typography sx={{ fontSize: 16, fontWeight: 700, color: BRAND_DARK }}>{faNumber(value)}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** A label above a value laid out left to right that can be selected and copied. */
export function LtrCode({ label, value, testId }: { label: string; value: string; testId?: string }) {
  // A hash has no spaces to break at, so `overflowWrap: 'anywhere'` with `minWidth: 0` lets it
  // wrap inside a narrow card instead of pushing the card wider.
  return (
    <Box data-testid={testId} sx={{ minWidth: 0 }}>
      <Typography sx={{ fontSize: 11, fontWeight: 500, color: alpha(BRAND_DARK, 0.7) }}>{label}</Typography>
      <Typography
        dir="ltr"
        component="code"
        sx={{
          display: 'block',
          fontFamily: 'monospace',
          fontSize: 12,
          userSelect: 'text',
          overflowWrap: 'anywhere',
          textAlign: 'left',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The `alert` role makes screen readers announce the message at once. Both the content view and
 * ReferenceDamaged draw this box; the page shows one of those views at a time, so the test id
 * stays unique.
 */
export function InlineError({ message }: { message: string }) {
  return (
    <Box
      data-testid={TID.hubError}
      role="alert"
      sx={{ mx: '16px', mt: '8px', borderRadius: '10px', p: '10px 12px', bgcolor: alpha(ERROR, 0.12), color: ERROR }}
    >
      <Typography sx={{ fontSize: 14 }}>{message}</Typography>
    </Box>
  );
}

/** A note that is no error: what the last showing left unsaid, or what was just done. */
export function InlineNotice({ message }: { message: string }) {
  // The `status` role is announced politely, without cutting in as an alert does. `unicodeBidi:
  // 'plaintext'` takes the direction from the first strongly directional letter of the message, so
  // a note that begins with a Latin word is laid out left to right.
  return (
    <Box
      data-testid={TID.hubNotice}
      role="status"
      sx={{ mx: '16px', mt: '8px', borderRadius: '10px', p: '10px 12px', display: 'flex', gap: '10px', bgcolor: alpha(BRAND_DARK, 0.08) }}
    >
      <InfoOutlinedIcon fontSize="small" sx={{ color: BRAND_DARK }} />
      <Typography sx={{ fontSize: 14, unicodeBidi: 'plaintext' }}>{message}</Typography>
    </Box>
  );
}

interface ReferenceDamagedProps {
  damage: ReferenceDamage;
  isManager: boolean;
  /**
   * True while the file is being kept aside. It disables both buttons, so a retry cannot be
   * started from here in the middle of that work.
   */
  busy: boolean;
  /**
   * Null when there is nothing to report. It is passed in because the page draws its own error
   * line only in the content view.
   */
  error: string | null;
  onKeepAside: () => void;
  onRetry: () => void;
}

/**
 * The reference file cannot be read: says so, and that nothing of it was removed; offers a
 * manager to keep it aside and start afresh, and everyone to try again.
 */
export function ReferenceDamaged({ damage, isManager, busy, error, onKeepAside, onRetry }: ReferenceDamagedProps) {
  // Only `malformed` has a text of its own; another kind of damage gets the unreadable text.
  // Someone who is not a manager still sees the keep-aside button, but disabled, with the line
  // above it saying why.
  return (
    <Box
      data-testid={TID.hubDamaged}
      data-damage={damage}
      sx={{ height: '100%', minHeight: 240, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', p: '24px', textAlign: 'center' }}
    >
      <ReportProblemIcon sx={{ fontSize: 42, color: ERROR }} />
      <Typography sx={{ maxWidth: 520, lineHeight: 1.7, fontWeight: 700 }}>{RT.damagedTitle}</Typography>
      <Typography sx={{ maxWidth: 520, lineHeight: 1.7 }}>
        {damage === 'malformed' ? RT.damagedMalformed : RT.damagedUnreadable}
      </Typography>
      <Typography sx={{ maxWidth: 520, lineHeight: 1.7 }}>{RT.damagedKept}</Typography>
      <Typography sx={{ maxWidth: 520, lineHeight: 1.7, fontSize: 13 }}>{isManager ? RT.keepAsideExplain : RT.keepAsideManagerOnly}</Typography>
      {error !== null ? <InlineError message={error} /> : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', justifyContent: 'center' }}>
        <Button variant="contained" color="error" disabled={!isManager || busy} onClick={onKeepAside} data-testid={TID.hubKeepAside}>
          {RT.keepAside}
        </Button>
        <Button variant="outlined" disabled={busy} onClick={onRetry} data-testid={TID.hubRetry}>
          {RT.retry}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Also covers the page's first render: the hub state is made in an effect, so it is still null
 * then.
 */
export function ReferenceLoading() {
  return (
    <Box data-testid={TID.hubLoading} sx={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * Shown when opening failed, or when it ended without a service. Retry calls `open` again on the
 * same hub state. The button shares its test id with the one in ReferenceDamaged, which is never
 * drawn at the same time.
 */
export function ReferenceFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      data-testid={TID.hubFailure}
      sx={{
        height: '100%',
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        p: '24px',
        textAlign: 'center',
      }}
    >
      <EnhancedEncryptionIcon sx={{ fontSize: 42, color: BRAND_DARK }} />
      <Typography sx={{ maxWidth: 420, lineHeight: 1.7 }}>{RT.openFailed}</Typography>
      <Button variant="contained" onClick={onRetry} data-testid={TID.hubRetry}>
        {RT.retry}
      </Button>
    </Box>
  );
}

export function EmptyReferenceState({ message }: { message: string }) {
  return (
    <Box data-testid={TID.hubEmpty} sx={{ p: '32px', textAlign: 'center' }}>
      <Typography sx={{ color: alpha(BRAND_DARK, 0.75) }}>{message}</Typography>
    </Box>
  );
}

/** The active snapshot's counts, or the start hint without one. */
export function summaryCards(summary: ReferenceSummary | null) {
  // Both branches carry the same title and test id, so the card keeps its place when a first
  // snapshot arrives.
  if (summary === null) {
    return (
      <SectionCard title={RT.summaryTitle} subtitle={RT.summaryEmptySubtitle} testId={TID.hubSummary}>
        <Typography sx={{ fontSize: 14 }}>{RT.summaryEmptyText}</Typography>
      </SectionCard>
    );
  }
  // The two quantities are set into sentences rather than metric boxes, but go through `faNumber`
  // as the boxes do. The snapshot id is shown whole, where `historyCard` cuts it to 16 characters.
  return (
    <SectionCard title={RT.summaryTitle} subtitle={RT.summarySubtitle} testId={TID.hubSummary}>
      <MetricWrap
        metrics={[
          [RT.summaryCatalogue, summary.catalogueCount],
          [RT.summaryOperational, summary.operationalCount],
          [RT.directoryUnitLabel, summary.directoryCount],
          [RT.quarantineLabel, summary.quarantineCount],
          [RT.summaryDocuments, summary.totalDocuments],
          [RT.summaryPending, summary.pendingDocuments],
        ]}
      />
      <Typography sx={{ fontSize: 14 }}>
        {`${RT.summaryQuantityPrefix}${faNumber(summary.totalQuantity)}${RT.summaryQuantitySuffix}`}
      </Typography>
      <Typography sx={{ fontSize: 14 }}>
        {`${RT.summaryPendingQuantityPrefix}${faNumber(summary.pendingQuantity)}${RT.summaryPendingQuantitySuffix}`}
      </Typography>
      <LtrCode label={RT.summarySnapshotLabel} value={summary.snapshotId} />
    </SectionCard>
  );
}

/** A history value as plain text (numbers in Latin digits). */
function plain(value: unknown): string {
  // Anything that is neither text nor a number, null and undefined included, becomes an empty
  // string, so a missing column leaves a blank instead of the word `undefined`. The number 1250
  // gives `1250`, without grouping.
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The five newest imports. */
export function historyCard(history: readonly ReferenceHistoryRow[]) {
  // Nothing is sorted here: the first five entries are taken as they come, so the history must
  // arrive newest first. The whole snapshot id is the key and only its first 16 characters are
  // shown, so two ids with the same beginning still make separate rows. Five rows get four
  // dividers, none above the first.
  return (
    <SectionCard title={RT.historyTitle} subtitle={RT.historySubtitle} testId={TID.hubHistory}>
      {history.length === 0 ? (
        <Typography sx={{ fontSize: 14 }}>{RT.historyEmpty}</Typography>
      ) : (
        <Box>
          {history.slice(0, 5).map((entry, index) => (
            <Box key={plain(entry.snapshot_id)} data-testid={TID.hubHistoryRow(index)}>
              {index > 0 ? <Divider /> : null}
              <Box sx={{ py: '8px' }}>
                <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
                  {`${plain(entry.state)}${RT.dotSeparator}${plain(entry.catalogue_count)}${RT.historyCountSuffix}`}
                </Typography>
                <Typography dir="ltr" sx={{ fontSize: 12, fontFamily: 'monospace', textAlign: 'left', color: alpha(BRAND_DARK, 0.7) }}>
                  {plain(entry.snapshot_id).slice(0, 16)}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </SectionCard>
  );
}

/** Rows a long list shows at once. */
export const PAGE_ROWS = 50;

/**
 * A list that grows with the bundle, a page of rows at a time with its own previous and next
 * buttons and the range shown. A new list starts again at its first page.
 */
export function PagedRows<T>({
  items,
  testId,
  row,
}: {
  /**
   * Compared by identity, not by content: a caller that builds a new array on each draw sends the
   * reader back to the first page each time.
   */
  items: readonly T[];
  /**
   * Only a prefix for the `-previous`, `-range` and `-next` ids; no element carries it alone.
   */
  testId: string;
  /**
   * The index counts through the whole list, not the page: the first row of the second page gets
   * 50. The results are placed straight into an array, so the returned element needs a key.
   */
  row: (item: T, index: number) => ReactNode;
}) {
  // The page number is kept with the array it was chosen for, so a number left over from another
  // list can be told apart without an effect to reset it.
  const [shown, setShown] = useState<{ items: readonly T[]; page: number }>({ items, page: 0 });
  // At least one page, so that an empty list still has a valid page 0. 50 rows make one page, 51
  // make two and 120 make three.
  const pages = Math.max(1, Math.ceil(items.length / PAGE_ROWS));
  // For a different array the page is 0 in this very render, so the new list is not first drawn at
  // the old position. The upper limit holds the page inside the list should the same array have
  // become shorter.
  const page = shown.items === items ? Math.min(shown.page, pages - 1) : 0;
  const start = page * PAGE_ROWS;
  // The last page may be short: with 120 rows, page 2 starts at 100 and ends at 120, not 150.
  const end = Math.min(items.length, start + PAGE_ROWS);
  // Stores the current array along with the page; with the old one kept, the check above would go
  // on giving page 0 and the buttons would seem dead. It does not check `to`: the disabled state
  // of the buttons at either end keeps it in range.
  const go = (to: number) => setShown({ items, page: to });
  // The range counts from one while `start` counts from zero: page 1 of 120 rows covers indexes 50
  // to 99 and reads 51 to 100. With a single page the buttons and range are left out, and an empty
  // list draws no rows, so any message for it is up to the caller.
  return (
    <Box>
      {items.slice(start, end).map((item, offset) => row(item, start + offset))}
      {pages > 1 ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap', pt: '8px' }}>
          <Button size="small" variant="outlined" disabled={page === 0} onClick={() => go(page - 1)} data-testid={`${testId}-previous`}>
            {RT.pagePrevious}
          </Button>
          <Typography sx={{ fontSize: 13, flex: 1, textAlign: 'center' }} data-testid={`${testId}-range`}>
            {`${faNumber(start + 1)}${RT.pageRangeInfix}${faNumber(end)}${RT.pageOfInfix}${faNumber(items.length)}`}
          </Typography>
          <Button size="small" variant="outlined" disabled={page === pages - 1} onClick={() => go(page + 1)} data-testid={`${testId}-next`}>
            {RT.pageNext}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}
