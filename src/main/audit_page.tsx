// The audit page: the newest audit events and a check of the whole chain of the workspace.
import { Fragment, memo, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import type { AuditEventRow, MarketRepository } from '../data/local_repository';
import { groupedFa, jalaliNow } from '../domain/exact';
import { LTR_STYLE, PageFrame, BoundaryNotice, snackMessage, errorText, useRegisterUi, useStillShown } from '../register_ui/shared_parts';
import { tonalButtonSx } from './status_page';
import { useRepository } from '../register_ui/use_repository';
import { GREEN, RED } from '../register_ui/theme';
import { T } from '../register_ui/texts';
import { TID } from '../register_ui/test_ids';

/**
 * Draws at most this many of the repository's recent events and, on a press of the button, has the
 * repository verify the chain. Two states drive the page: progress is null when idle and set while
 * a check runs, which shows the bar and locks the button, and result holds the last verdict. The
 * check outlives a render, so each state change after its start first asks stillShown. The list is
 * kept apart from this traffic: its slice and its rows are memoized, so progress reports do not
 * redraw them.
 */
const AUDIT_ROWS_SHOWN = 80;

/** A stored audit time: Unix seconds as an integer, or a date-time text. */
export function auditMoment(value: unknown): Date {
  // Date counts milliseconds, hence the factor: 1700000000 becomes 1700000000000. A bigint has to
  // become a number first, as the two cannot be multiplied together.
  if ((typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint') {
    return new Date(Number(value) * 1000);
  }
  if (typeof value === 'string') {
    // Date.parse gives NaN for text it cannot read, and such text falls through to the error below
    // instead of yielding an invalid Date.
    const ms = Date.parse(value);
    if (!Number.isNaN(ms)) return new Date(ms);
  }
  // Also reached by null and by numbers with a fraction.
  throw new Error('Unsupported stored timestamp.');
}

/**
 * Null means no verdict: no check has finished yet, or the latest one could not run.
 */
type ChainResult = 'passed' | 'failed' | null;

interface CheckProgress {
  checked: number;
  total: number;
}

/**
 * The spaces inside these pieces separate the words from the numbers, so they must stay; the bar's
 * label trims its own copy.
 */
const PROGRESS_TEXT = {
  running: 'بررسی زنجیرهٔ ممیزی: ',
  of: ' از ',
  events: ' رویداد',
} as const;

function CheckProgressBar({ progress }: { progress: CheckProgress }) {
  // A total of 0 means not yet known. The bar then moves without a value, which also avoids
  // dividing 0 by 0. With a total, 50 of 200 gives 25, and the cap holds the bar at 100.
  const known = progress.total > 0;
  return (
    <Box data-testid={TID.auditProgress} data-checked={progress.checked} data-total={progress.total} sx={{ mb: '12px' }}>
      <Typography sx={{ fontSize: 14, mb: '6px' }}>
        {PROGRESS_TEXT.running}
        {groupedFa(progress.checked)}
        {known ? `${PROGRESS_TEXT.of}${groupedFa(progress.total)}` : null}
        {PROGRESS_TEXT.events}
      </Typography>
      <LinearProgress
        variant={known ? 'determinate' : 'indeterminate'}
        value={known ? Math.min(100, (progress.checked / progress.total) * 100) : undefined}
        aria-label={PROGRESS_TEXT.running.trim()}
      />
    </Box>
  );
}

/** The listed events; drawn again only for a new list, not at every rebuild of the page. */
const AuditRows = memo(function AuditRows({ events }: { events: readonly AuditEventRow[] }) {
  // The event id is the React key, so ids must differ within the list.
  return events.map((event, index) => {
    const eventId = event.event_id;
    const hash = event.hash;
    return (
      <Fragment key={eventId}>
        {index > 0 ? <Divider /> : null}
        <Box
          data-testid={TID.auditRow(eventId)}
          sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '10px' }}
        >
          <FingerprintIcon sx={{ color: GREEN }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
              <bdi>{event.action}</bdi>
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {jalaliNow(auditMoment(event.created_at))}
              {' — '}
              <bdi>{eventId}</bdi>
            </Typography>
          </Box>
          <Typography dir="ltr" style={LTR_STYLE} sx={{ fontFamily: 'monospace', fontSize: 13 }}>
            {hash.slice(0, 8)}
          </Typography>
        </Box>
      </Fragment>
    );
  });
});

export function AuditPage({ repository }: { repository: MarketRepository }) {
  useRepository(repository);
  const ui = useRegisterUi();
  const stillShown = useStillShown();
  const [result, setResult] = useState<ChainResult>(null);
  const [progress, setProgress] = useState<CheckProgress | null>(null);

  const check = async (): Promise<void> => {
    // Refuses a second run while one is under way, in addition to the disabled button.
    if (progress !== null) return;
    // Set before the first report arrives, so the button locks at once and the bar starts without
    // a total.
    setProgress({ checked: 0, total: 0 });
    try {
      // A slice at a time, the page drawn between slices with how far the check has come.
      const intact = await repository.verifyAuditChain({
        onProgress: (checked, total) => {
          if (stillShown()) setProgress({ checked, total });
        },
      });
      // An earlier verdict stays visible during a new check and is replaced only here. False means
      // the chain was checked and did not hold; a check that throws goes to the catch instead.
      if (stillShown()) setResult(intact ? 'passed' : 'failed');
    } catch (error) {
      // A check that could not run proves nothing: an earlier PASS must not stay on screen.
      if (!stillShown()) return;
      setResult(null);
      snackMessage(ui, errorText(error), { error: true });
    } finally {
      // Runs on success, on failure and after the early return above, so the button is released
      // however the check ended.
      if (stillShown()) setProgress(null);
    }
  };

  const loaded = repository.recentAuditEvents;
  // Slice makes a new array at each call, so without useMemo the memoized rows would redraw at
  // every progress report. The repository must supply a new array for new events; one changed in
  // place would leave the old rows on screen.
  const events = useMemo(() => loaded.slice(0, AUDIT_ROWS_SHOWN), [loaded]);

  return (
    <PageFrame
      title={T.auditTitle}
      subtitle={T.auditSubtitle}
      testId={TID.page(6)}
      action={
        <Button
          variant="contained"
          startIcon={<VerifiedUserIcon />}
          sx={tonalButtonSx}
          onClick={() => void check()}
          disabled={progress !== null}
          aria-busy={progress !== null}
          data-testid={TID.auditCheck}
        >
          {T.auditCheck}
        </Button>
      }
    >
      {progress === null ? null : <CheckProgressBar progress={progress} />}
      {result === null ? null : (
        <Box sx={{ mb: '12px' }} data-result={result}>
          <BoundaryNotice
            testId={TID.auditResult}
            text={result === 'passed' ? T.auditPass : T.auditFail}
            color={result === 'passed' ? GREEN : RED}
          />
        </Box>
      )}
      <Card data-testid={TID.auditList}>
        <AuditRows events={events} />
      </Card>
    </PageFrame>
  );
}
