// The kit every experience screen is built from: page frame, card, badge, empty state,
// metric tile, the one-field input dialog, the toast and the quantity label.
import { alpha } from '@mui/material/styles';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { withSignedFigures } from '../../screen_figures';
import { useBackCloses } from '../experience_app/navigator';
import { EXP_GREEN, EXP_MUTED, EXP_PRIMARY, EXP_WHITE } from './colors';

export * from './colors';
export { demoQuantity } from './quantity';

/**
 * Left-to-right content (addresses, codes, file names, CSV) in the right-to-left page. Set as an
 * inline style: the right-to-left rewrite of style sheets would turn `ltr`/`left` around.
 */
export const LTR_STYLE: CSSProperties = { direction: 'ltr', textAlign: 'left', unicodeBidi: 'isolate' };

/** One left-to-right value; with `ellipsis` it stays on one line and is shortened at its end. */
export function LtrText({ children, ellipsis = false, testId }: { children: string; ellipsis?: boolean; testId?: string }) {
  return (
    <Box
      component="bdi"
      dir="ltr"
      data-testid={testId}
      title={ellipsis ? children : undefined}
      style={
        ellipsis
          ? { ...LTR_STYLE, display: 'block', maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
          : { ...LTR_STYLE, display: 'inline-block', maxWidth: '100%', overflowWrap: 'normal', wordBreak: 'keep-all' }
      }
    >
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Feedback: the input dialog, the toast and the remembered scroll positions, one set per shell.

interface InputRequest {
  label: string;
  title: string;
  initial: string;
  numeric: boolean;
  resolve: (value: string | null) => void;
}

export interface ExpContext {
  /** Opens the one-field dialog; resolves with the typed text or null. */
  requestInput(label: string, title: string, initial: string, numeric: boolean): Promise<string | null>;
  /** Replaces whatever toast is shown with this text. */
  toast(text: string): void;
  /** The screen was left: its toast goes and its open dialog closes unanswered. */
  leaveScreen(): void;
  /** Scroll positions of pages by title, for as long as the shell lives. */
  readonly scrollMemory: Map<string, number>;
}

const ExpReactContext = createContext<ExpContext | null>(null);

export function useExpContext(): ExpContext {
  const ctx = useContext(ExpReactContext);
  if (ctx === null) throw new Error('experience feedback host missing');
  return ctx;
}

/** Time the closing dialog keeps its field before the caller gets the answer. */

const EXP_INPUT_RELEASE_MS = 220;

/** Holds the dialog and toast of the experience; the shell wraps its screens in it. */
export function ExpFeedbackHost({ children }: { children: ReactNode }) {
  const [input, setInput] = useState<InputRequest | null>(null);
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [toast, setToast] = useState<{ text: string; key: number } | null>(null);
  const toastKey = useRef(0);
  const toastRaisedAt = useRef(0);
  const lastInputAt = useRef(0);
  useEffect(() => {
    const mark = (): void => {
      lastInputAt.current = performance.now();
    };
    const events = ['pointerdown', 'keydown', 'popstate'] as const;
    for (const name of events) window.addEventListener(name, mark, true);
    return () => {
      for (const name of events) window.removeEventListener(name, mark, true);
    };
  }, []);
  const scrollMemory = useRef(new Map<string, number>()).current;

  const close = useCallback(
    (value: string | null) => {
      const request = input;
      if (request === null || !open) return;
      setOpen(false);
      // The dialog closes first; its field goes only after the closing animation has run.
      setTimeout(() => {
        setInput((current) => (current === request ? null : current));
        request.resolve(value);
      }, EXP_INPUT_RELEASE_MS);
    },
    [input, open],
  );

  const closeRef = useRef(close);
  closeRef.current = close;
  useBackCloses(input !== null && open, () => close(null));

  const ctx = useMemo<ExpContext>(
    () => ({
      requestInput: (label, title, initial, numeric) =>
        new Promise<string | null>((resolve) => {
          setText(initial);
          setInput({ label, title, initial, numeric, resolve });
          setOpen(true);
        }),
      toast: (message) => {
        toastKey.current += 1;
        toastRaisedAt.current = performance.now();
        setToast({ text: message, key: toastKey.current });
      },
      leaveScreen: () => {
        // A toast raised since the user's last tap, key or back is the answer of the action that
        // is moving on now (a saved order shown on the list it opens); an older one goes.
        if (toastRaisedAt.current < lastInputAt.current) setToast(null);
        closeRef.current(null);
      },
      scrollMemory,
    }),
    [scrollMemory],
  );

  return (
    <ExpReactContext.Provider value={ctx}>
      {children}
      {input !== null ? (
        <Dialog open={open} onClose={() => close(null)} fullWidth maxWidth="xs" data-testid="exp-input-dialog">
          <DialogTitle>{input.title}</DialogTitle>
          <DialogContent>
            <TextField
              autoFocus
              fullWidth
              margin="dense"
              label={input.label}
              value={text}
              onChange={(e) => setText(e.target.value)}
              slotProps={{
                htmlInput: {
                  inputMode: input.numeric ? 'numeric' : 'text',
                  'data-testid': 'exp-input-field',
                },
              }}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(null)} data-testid="exp-input-cancel">
              انصراف
            </Button>
            <Button variant="contained" onClick={() => close(text)} data-testid="exp-input-submit">
              ثبت
            </Button>
          </DialogActions>
        </Dialog>
      ) : null}
      <Snackbar
        key={toast?.key ?? 0}
        open={toast !== null}
        message={toast?.text ?? ''}
        action={
          <IconButton aria-label="بستن" color="inherit" data-testid="exp-toast-close" onClick={() => setToast(null)}>
            <CloseIcon />
          </IconButton>
        }
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setToast(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the bottom navigation bar for as long as the shell shows one (narrower than 980).
        sx={{ bottom: 84, '@media (min-width:980px)': { bottom: 24 } }}
        data-testid="exp-toast"
      />
    </ExpReactContext.Provider>
  );
}

/** The one-field dialog: the text exactly as typed (empty included), or null when cancelled. */
export function expInput(
  context: ExpContext,
  label: string,
  title: string,
  options: { initial?: string; numeric?: boolean } = {},
): Promise<string | null> {
  return context.requestInput(label, title, options.initial ?? '', options.numeric ?? false);
}

/** Shows a floating toast, replacing the one shown before. */
export function expToast(context: ExpContext, text: string): void {
  context.toast(text);
}

// ---------------------------------------------------------------------------------------------
// Screen parts

interface ExpPageProps {
  title: string;
  subtitle: string;
  children?: ReactNode[] | ReactNode;
  trailing?: ReactNode;
  testId?: string;
}

/** A scrolling page whose position is remembered under its title while the shell lives. */
export function ExpPage({ title, subtitle, children, trailing, testId }: ExpPageProps) {
  const ctx = useContext(ExpReactContext);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const saved = ctx?.scrollMemory.get(title);
    // A hidden page has no height; its position comes back once it is shown again.
    if (el !== null && saved !== undefined && el.clientHeight > 0 && Math.abs(el.scrollTop - saved) > 1) {
      el.scrollTop = saved;
    }
  });
  const items = Array.isArray(children) ? children : children === undefined || children === null ? [] : [children];
  return (
    <Box
      ref={ref}
      data-testid={testId}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.clientHeight > 0) ctx?.scrollMemory.set(title, el.scrollTop);
      }}
      sx={{ height: '100%', overflowY: 'auto', p: '18px', boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', columnGap: '12px', rowGap: '8px' }}>
        <Typography component="h1" sx={{ fontSize: 25, fontWeight: 900, color: EXP_PRIMARY, lineHeight: 1.35 }}>
          {title}
        </Typography>
        {trailing ?? null}
      </Box>
      <Box sx={{ height: 6 }} />
      <Typography sx={{ color: EXP_MUTED, lineHeight: 1.6, fontSize: 14 }}>{subtitle}</Typography>
      <Box sx={{ height: 18 }} />
      {items.map((child, i) => (
        <Box key={i} sx={{ mb: '14px' }}>
          {child}
        </Box>
      ))}
      <Box sx={{ height: 12 }} />
    </Box>
  );
}

interface ExpCardProps {
  children?: ReactNode;
  color?: string;
  padding?: number;
  testId?: string;
  onClick?: () => void;
}

export function ExpCard({ children, color = EXP_WHITE, padding = 16, testId, onClick }: ExpCardProps) {
  return (
    <Box
      data-testid={testId}
      onClick={onClick}
      sx={{
        bgcolor: color,
        borderRadius: '20px',
        border: `1px solid ${alpha(EXP_PRIMARY, 0.1)}`,
        boxShadow: 'none',
        overflow: 'hidden',
        p: `${padding}px`,
        boxSizing: 'border-box',
        cursor: onClick ? 'pointer' : undefined,
      }}
    >
      {children}
    </Box>
  );
}

export function ExpBadge({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        fontSize: 12,
        fontWeight: 700,
        color,
        bgcolor: alpha(color.startsWith('#') ? color : EXP_PRIMARY, 0.1),
        borderRadius: '8px',
        px: '10px',
        py: '5px',
        lineHeight: 1.5,
      }}
    >
      {text}
    </Box>
  );
}

interface ExpEmptyProps {
  title: string;
  message: string;
  icon: ReactElement;
  action?: ReactNode;
}

export function ExpEmpty({ title, message, icon, action }: ExpEmptyProps) {
  return (
    <ExpCard padding={16}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Box sx={{ height: 20 }} />
        <Box sx={{ color: EXP_GREEN, fontSize: 60, height: 60, display: 'flex', '& svg': { fontSize: 60 } }}>{icon}</Box>
        <Box sx={{ height: 18 }} />
        <Typography sx={{ fontSize: 21, fontWeight: 700 }}>{title}</Typography>
        <Box sx={{ height: 10 }} />
        <Typography sx={{ color: EXP_MUTED }}>{message}</Typography>
        {action !== undefined && action !== null ? (
          <>
            <Box sx={{ height: 20 }} />
            {action}
          </>
        ) : null}
        <Box sx={{ height: 20 }} />
      </Box>
    </ExpCard>
  );
}

interface ExpMetricProps {
  label: string;
  value: string;
  icon: ReactElement;
  color: string;
}

export function ExpMetric({ label, value, icon, color }: ExpMetricProps) {
  return (
    <ExpCard padding={16}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Box sx={{ color, display: 'flex' }}>{icon}</Box>
        <Box sx={{ height: 12 }} />
        <Typography sx={{ fontSize: 19, fontWeight: 900, color, lineHeight: 1.3 }}>{withSignedFigures(value)}</Typography>
        <Box sx={{ height: 5 }} />
        <Typography sx={{ fontSize: 12, color: EXP_MUTED }}>{label}</Typography>
      </Box>
    </ExpCard>
  );
}
