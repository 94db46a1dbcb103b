// Screen parts shared by the service screens: titled section, label and value row, notice
// card, metrics grid, the settings save of their own records, and small dialog helpers.
import { useCallback, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ScienceIcon from '@mui/icons-material/Science';
import type { DemoStore } from '../demo_store';
import { withSignedFigures } from '../../screen_figures';
import { useBackCloses } from '../experience_app/navigator';
import { ExpCard, expToast, type ExpContext } from '../experience_ui';
export { useStillShown } from '../../screen_hooks';
import { EXP_MUTED, EXP_PRIMARY } from '../experience_ui/colors';
import { serviceKey } from './records';
import { T } from './texts';

export const SERVICE_ORANGE = '#D85828';
/**
 * Kept as a plain hex value because the notifications screen passes it to alpha(), which has to
 * parse the colour and cannot work on a CSS variable.
 */
export const SERVICE_GREEN = '#2F8F73';
export const SERVICE_GREY = '#63716A';
const NOTICE_COLOUR = '#FFF2DF';

/** The text of a failure: an experience or domain refusal is its Persian sentence alone. */
export function failureText(error: unknown): string {
  // Takes the message alone because String(error) would put the error's name in front: "Error: x"
  // instead of "x".
  if (error instanceof Error) return error.message;
  // JavaScript can throw values of other types; String() also turns null and undefined into text,
  // so building a failure message does not fail in turn.
  return String(error);
}

/**
 * Never rejects and cannot be cancelled, so a caller that updates a screen afterwards has to check
 * for itself that the screen is still there.
 */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function Section({ title, children, testId }: { title: string; children?: ReactNode; testId?: string }) {
  return (
    <ExpCard padding={16} testId={testId}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: EXP_PRIMARY }}>
          {title}
        </Typography>
        <Box sx={{ height: 14 }} />
        {children}
      </Box>
    </ExpCard>
  );
}

/**
 * A string value passes through withSignedFigures, while any other node is drawn as given, so a
 * caller passing an element formats its own figures. One test id yields two: "total" marks the row
 * and "total-value" its value. Without an id both stay undefined, which avoids a literal
 * "undefined-value".
 */
export function Row({ label, value, color, testId }: { label: ReactNode; value: ReactNode; color?: string; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'flex-start', py: '7px', gap: '12px' }}>
      <Typography sx={{ flex: 1, minWidth: 0, color: EXP_MUTED, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{label}</Typography>
      <Typography
        data-testid={testId === undefined ? undefined : `${testId}-value`}
        sx={{ fontWeight: 700, textAlign: 'end', color: color ?? EXP_PRIMARY, overflowWrap: 'anywhere', maxWidth: '60%' }}
      >
        {typeof value === 'string' ? withSignedFigures(value) : value}
      </Typography>
    </Box>
  );
}

export function Notice({ text, icon }: { text: string; icon?: ReactElement }) {
  return (
    <ExpCard color={NOTICE_COLOUR} padding={16}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
        <Box sx={{ color: SERVICE_ORANGE, display: 'flex', flexShrink: 0 }}>{icon ?? <ScienceIcon />}</Box>
        <Typography sx={{ lineHeight: 1.7 }}>{text}</Typography>
      </Box>
    </ExpCard>
  );
}

/** Metric tiles in 3 columns where more than 680 px are available, otherwise 2; 12 apart. */
export function Metrics({ children }: { children: ReactNode }) {
  // The outer box exists to be the measured container, since an element cannot answer a container
  // query about itself. At 680 px there are two columns of (680 - 12) / 2 = 334 px; at 681 px
  // there are three of (681 - 24) / 3 = 219 px.
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: '12px',
          '@container (min-width: 681px)': { gridTemplateColumns: 'repeat(3, minmax(0, 1fr))' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Writes one service record and reports the outcome in a toast while the screen is shown.
 * It never fails itself: a refusal or a failed write becomes the failure toast.
 */
export async function saveRecord(
  ctx: ExpContext,
  store: DemoStore,
  shown: () => boolean,
  key: string,
  value: unknown,
  success: string,
): Promise<void> {
  // The promise resolves in both outcomes, so a caller cannot tell from it whether the record was
  // saved.
  try {
    // Replaces the whole value under the prefixed key: "tickets" is written as "services.tickets".
    // A caller that changes one entry of a list therefore passes the complete list.
    store.setSetting(serviceKey(key), value);
    // Awaited before the success toast, so a rejected flush goes to the catch and success is not
    // announced.
    await store.flush();
    if (shown()) expToast(ctx, success);
  } catch (error) {
    if (shown()) expToast(ctx, T.saveFailedPrefix + failureText(error));
  }
}

interface AskOptions {
  title: string;
  text: string;
  no: string;
  yes: string;
  /**
   * The base id marks the dialog, and its buttons add "-no" and "-yes" to it.
   */
  testId: string;
}

/** A yes-or-no dialog; dismissing it answers no. */
export function useAsk(): [(options: AskOptions) => Promise<boolean>, ReactNode] {
  // The question and its resolver share one state value, so an open dialog always has a promise to
  // settle. There is room for one request, so a caller should await the answer before asking
  // again.
  const [request, setRequest] = useState<(AskOptions & { resolve: (yes: boolean) => void }) | null>(null);
  // The empty dependency list keeps ask identical between renders, so it can sit in a caller's own
  // dependency lists; setRequest is stable as well.
  const ask = useCallback(
    (options: AskOptions) =>
      new Promise<boolean>((resolve) => {
        // Storing the resolver leaves the promise pending until answer() runs.
        setRequest({ ...options, resolve });
      }),
    [],
  );
  // Both buttons, the dialog's onClose and the back handler end here, so each way out settles the
  // promise.
  const answer = (yes: boolean) => {
    if (request === null) return;
    setRequest(null);
    request.resolve(yes);
  };
  // Back must answer rather than just hide the dialog; otherwise the awaiting caller would stay
  // suspended.
  useBackCloses(request !== null, () => answer(false));
  const element =
    request === null ? null : (
      <Dialog open onClose={() => answer(false)} data-testid={request.testId}>
        <DialogTitle>{request.title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ lineHeight: 1.7 }}>{request.text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)} data-testid={`${request.testId}-no`}>
            {request.no}
          </Button>
          <Button variant="contained" onClick={() => answer(true)} data-testid={`${request.testId}-yes`}>
            {request.yes}
          </Button>
        </DialogActions>
      </Dialog>
    );
  // The caller has to render the element as well as call ask, because the dialog's buttons are in
  // it.
  return [ask, element];
}

export const mutedText = { color: SERVICE_GREY, lineHeight: 1.7 } as const;

/** A filled button on the pale brand tint: the lighter of the two filled styles. */
export const tonalSx = {
  bgcolor: '#E9EFE8',
  color: EXP_PRIMARY,
  boxShadow: 'none',
  '&:hover': { bgcolor: '#DCE6DA', boxShadow: 'none' },
} as const;
