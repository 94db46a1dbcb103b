// Screen parts that every register page shares: the page frame, snack bars, dialog buttons, the
// reason and one-value dialogs, status pills, notices, stock labels and the low-stock rule.
import { alpha } from '@mui/material/styles';
import {
  Component,
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Mass, faDigits } from '../domain/exact';
import { BRAND_DARK, RED } from './theme';
import { T } from './texts';
import { TID } from './test_ids';
import { errorText } from './error_text';

// ---------------------------------------------------------------------------------------------
// Page frame

interface PageFrameProps {
  title: string;
  subtitle: string;
  action?: ReactNode;
  children?: ReactNode;
  testId?: string;
}

/** A scrolling page: the title row with its optional action, then the body. */
export function PageFrame({ title, subtitle, action, children, testId }: PageFrameProps) {
  return (
    <Box data-testid={testId} sx={{ height: '100%', overflowY: 'auto', p: '20px', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Box sx={{ flex: '1 1 240px', minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 900, color: BRAND_DARK, lineHeight: 1.4 }}>
            {title}
          </Typography>
          <Typography sx={{ mt: '4px', color: alpha(BRAND_DARK, 0.65), fontSize: 14, lineHeight: 1.6 }}>
            {subtitle}
          </Typography>
        </Box>
        {action ? <Box sx={{ flex: '0 0 auto' }}>{action}</Box> : null}
      </Box>
      <Box sx={{ height: 18 }} />
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Left-to-right content

/**
 * Left-to-right content (codes, identifiers, file names, addresses) in the right-to-left page.
 * Set as an inline style: the right-to-left rewrite of style sheets would turn `ltr`/`left` around.
 */
export const LTR_STYLE: CSSProperties = { direction: 'ltr', textAlign: 'left', unicodeBidi: 'isolate' };

// ---------------------------------------------------------------------------------------------
// Status pill and notice

/** A short status word, always laid out left to right, on a tint of its colour. */
export function StatusPill({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      dir="ltr"
      sx={{
        display: 'inline-block',
        fontSize: 10,
        fontWeight: 900,
        lineHeight: 1.4,
        color,
        bgcolor: alpha(color, 0.15),
        border: `1px solid ${alpha(color, 0.4)}`,
        borderRadius: '5px',
        px: '8px',
        py: '4px',
        whiteSpace: 'nowrap',
      }}
      style={LTR_STYLE}
    >
      {text}
    </Box>
  );
}

/** A full-width notice in a meaning colour: amber for attention, green for passed, red for failed. */
export function BoundaryNotice({ text, color, testId }: { text: string; color: string; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.35)}`,
        borderRadius: '10px',
        p: '12px',
      }}
    >
      <InfoOutlinedIcon sx={{ color, fontSize: 20, flex: '0 0 20px' }} />
      <Typography sx={{ fontSize: 14, lineHeight: 1.6, minWidth: 0 }}>{text}</Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Stock

interface StockFields {
  readonly unit: string;
  readonly stockBase: number;
  readonly reservedBase: number;
  readonly reorderPoint: number;
}

/** On-hand quantity (reservations not subtracted): a weight for goods sold by weight, else a count. */
export function stockLabel(product: Pick<StockFields, 'unit' | 'stockBase'>): string {
  if (product.unit === 'gram') return Mass.grams(product.stockBase).label;
  return `${faDigits(product.stockBase)}${T.eachSuffix}`;
}

/** The one low-stock rule: free stock (on hand minus reserved) at or below the reorder point. */
export function isLowOnStock(product: Pick<StockFields, 'stockBase' | 'reservedBase' | 'reorderPoint'>): boolean {
  return product.stockBase - product.reservedBase <= product.reorderPoint;
}

// ---------------------------------------------------------------------------------------------
// Errors

export { errorText } from './error_text';

interface BoundaryProps {
  children: ReactNode;
  /** Any change of this value clears a shown error and draws the page again. */
  resetKey: unknown;
}

interface BoundaryState {
  error: unknown;
  failedKey: unknown;
  failed: boolean;
}

/** Keeps one page's failure inside that page: the register around it stays usable. */
export class PageErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, failedKey: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (state.failed && state.failedKey === undefined) return { failedKey: props.resetKey };
    if (state.failed && !Object.is(state.failedKey, props.resetKey)) {
      return { error: null, failed: false, failedKey: undefined };
    }
    return null;
  }

  override componentDidCatch(): void {
    // The page shows the failure itself; nothing else to do.
  }

  override render() {
    if (this.state.failed) {
      return (
        <Box sx={{ p: '20px' }}>
          <BoundaryNotice testId={TID.pageError} text={errorText(this.state.error)} color={RED} />
        </Box>
      );
    }
    return this.props.children;
  }
}

// ---------------------------------------------------------------------------------------------
// Snack bars and dialogs

/** The text of a dialog field, read by the caller after the dialog ends. */
export class TextController {
  constructor(public text = '') {}
}

type DialogRenderer = (close: () => void) => ReactNode;

export interface RegisterUi {
  /** A failure replaces what is shown and queued: it answers the action just taken. */
  showSnack(text: string, error: boolean, extra?: SnackExtra): void;
  /** Drops every snack bar, shown or waiting: their page has gone. */
  clearSnacks(): void;
  /** Shows a dialog until the renderer's close is called. */
  openDialog(render: DialogRenderer): void;
}

const RegisterUiContext = createContext<RegisterUi | null>(null);

/** The snack bars and dialogs of the pages below it. */
export function useRegisterUi(): RegisterUi {
  const ui = useContext(RegisterUiContext);
  if (ui === null) throw new Error('RegisterUiProvider missing');
  return ui;
}

// The one still-shown hook of both faces; register screens take it from here.
export { useStillShown } from '../screen_hooks';

/** A button of a snack bar; the snack bar stays, so that its other buttons can be used too. */
export interface SnackAction {
  label: string;
  testId: string;
  run: () => void;
}

/** What a snack bar may carry beyond its text. */
interface SnackExtra {
  /** Left-to-right content after the text (a file name, an identifier), kept in its own direction. */
  ltr?: string;
  actions?: readonly SnackAction[];
}

interface SnackItem extends SnackExtra {
  id: number;
  text: string;
  error: boolean;
}

/** A snack bar that offers something to do stays this long, so there is time to do it. */
const SNACK_WITH_ACTIONS_MS = 10_000;

interface DialogItem {
  id: number;
  render: DialogRenderer;
}

/** Default time a snack bar stays on screen. */
const SNACK_DURATION_MS = 4000;

/**
 * `scope` names who may see the open dialogs (the unlocked session); when it changes, as on a
 * lock, every open dialog goes, so no sale or account stays on screen over the access page.
 */
export function RegisterUiProvider({ children, scope = null }: { children: ReactNode; scope?: string | null }) {
  const [snacks, setSnacks] = useState<SnackItem[]>([]);
  const [dialogs, setDialogs] = useState<DialogItem[]>([]);
  const [snackOpen, setSnackOpen] = useState(true);
  useEffect(() => {
    setDialogs([]);
    // Nothing said to the session that ended is shown after it, on the access page least of all.
    setSnacks([]);
    setSnackOpen(true);
  }, [scope]);
  const nextId = useRef(1);

  const ui = useMemo<RegisterUi>(
    () => ({
      showSnack(text, error, extra = {}) {
        const item: SnackItem = { id: nextId.current++, text, error, ...extra };
        if (error) {
          setSnacks([item]);
          setSnackOpen(true);
        } else {
          setSnacks((queue) => [...queue, item]);
        }
      },
      clearSnacks() {
        setSnacks([]);
        setSnackOpen(true);
      },
      openDialog(render) {
        const id = nextId.current++;
        setDialogs((list) => [...list, { id, render }]);
      },
    }),
    [],
  );

  const current = snacks[0];
  const closeSnack = (_event?: unknown, reason?: string): void => {
    if (reason === 'clickaway') return;
    setSnackOpen(false);
  };
  const afterSnackExit = (): void => {
    setSnacks((queue) => queue.slice(1));
    setSnackOpen(true);
  };

  return (
    <RegisterUiContext.Provider value={ui}>
      {children}
      {dialogs.map((item) => (
        <Box key={item.id} component="span" sx={{ display: 'contents' }}>
          {item.render(() => setDialogs((list) => list.filter((d) => d.id !== item.id)))}
        </Box>
      ))}
      {current ? (
        // On the document's body, beside the dialogs and above them: a refusal raised while a
        // dialog stays open is seen, and its close is reached without touching the dialog. Each
        // one has a node of its own, so none is left hidden by a dialog opened after it.
        <Portal key={current.id}>
          <Snackbar
            open={snackOpen}
            autoHideDuration={current.actions?.length ? SNACK_WITH_ACTIONS_MS : SNACK_DURATION_MS}
            onClose={closeSnack}
            slotProps={{ transition: { onExited: afterSnackExit } }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          >
            <SnackbarContent
              data-testid={TID.snackbar}
              data-error={current.error ? 'true' : 'false'}
              dir="rtl"
              message={
                <>
                  {current.text}
                  {current.ltr !== undefined ? (
                    <bdi dir="ltr" data-testid={TID.snackbarLtr} style={{ ...LTR_STYLE, display: 'block', overflowWrap: 'anywhere' }}>
                      {current.ltr}
                    </bdi>
                  ) : null}
                </>
              }
              action={
                <>
                  {(current.actions ?? []).map((action) => (
                    <Button
                      key={action.testId}
                      color="inherit"
                      data-testid={action.testId}
                      onClick={action.run}
                      sx={{ fontWeight: 800, whiteSpace: 'nowrap' }}
                    >
                      {action.label}
                    </Button>
                  ))}
                  <IconButton
                    aria-label={T.dismiss}
                    data-testid={TID.snackbarClose}
                    color="inherit"
                    // A press leaves the focus where it was, in the open dialog's field for the next scan.
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => closeSnack(undefined, 'dismissed')}
                  >
                    <CloseIcon />
                  </IconButton>
                </>
              }
              sx={{ bgcolor: current.error ? RED : BRAND_DARK, color: '#FFFFFF', fontFamily: 'inherit', flexWrap: 'nowrap' }}
            />
          </Snackbar>
        </Portal>
      ) : null}
    </RegisterUiContext.Provider>
  );
}

/**
 * Shows a snack bar on the brand colour, or on red for a failure. A success waits behind one
 * already shown; a failure answers the action just taken and replaces what is shown.
 */
export function snackMessage(ui: RegisterUi, text: string, options: { error?: boolean } & SnackExtra = {}): void {
  const { error = false, ...extra } = options;
  ui.showSnack(text, error, extra);
}

// ---------------------------------------------------------------------------------------------
// Dialog parts

/**
 * Fields that Enter moves through; selects, switches and hidden inputs are not among them. A text
 * area is one (a reason is reached, not skipped), though Enter inside it breaks the line.
 */
const ENTER_FIELDS =
  'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]):not([aria-hidden="true"]):not(:disabled), textarea:not([aria-hidden="true"]):not(:disabled)';
/** Controls that give Enter a meaning of their own (a button presses, a select opens, a text area breaks the line). */
const OWN_ENTER = 'button, a, textarea, select, [role="button"], [role="combobox"], [role="option"], [role="menuitem"], [contenteditable="true"]';

/**
 * The keyboard handler of a dialog: Enter in a single-line field moves to the next field and, in
 * the last one or on the dialog itself, confirms, as a scanner or a cashier at the keyboard
 * expects. Nothing happens while confirm is not enabled.
 */
export function enterConfirms(confirm: () => void, enabled = true): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    if (event.key !== 'Enter' || event.defaultPrevented || event.nativeEvent.isComposing) return;
    if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    const dialog = event.currentTarget;
    const target = event.target as HTMLElement;
    // Keys of a list opened from the dialog (a select's options) bubble here through the portal.
    if (!dialog.contains(target)) return;
    const fields = [...dialog.querySelectorAll<HTMLElement>(ENTER_FIELDS)];
    const index = target instanceof HTMLInputElement ? fields.indexOf(target) : -1;
    if (index < 0 && target.closest(`${OWN_ENTER}, input`) !== null) return;
    event.preventDefault();
    const next = index >= 0 ? fields[index + 1] : undefined;
    if (next !== undefined) {
      next.focus();
      return;
    }
    if (enabled) confirm();
  };
}

interface DialogButtonsProps {
  cancelLabel: string;
  cancelTestId: string;
  onCancel: () => void;
  confirmLabel: string;
  confirmTestId: string;
  onConfirm: () => void;
  /** Given where confirm runs a call: both buttons wait while it runs, confirm with a spinner. */
  busy?: boolean;
  /** Confirm as the filled main button. */
  contained?: boolean;
}

/** The cancel and confirm buttons at the foot of a dialog. */
export function DialogButtons(props: DialogButtonsProps) {
  const { busy } = props;
  return (
    <DialogActions>
      <Button data-testid={props.cancelTestId} disabled={busy} onClick={props.onCancel}>
        {props.cancelLabel}
      </Button>
      <Button
        variant={props.contained ? 'contained' : undefined}
        data-testid={props.confirmTestId}
        disabled={busy}
        aria-busy={busy}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        onClick={props.onConfirm}
      >
        {props.confirmLabel}
      </Button>
    </DialogActions>
  );
}

interface FormDialogProps extends DialogButtonsProps {
  open: boolean;
  testId: string;
  title: ReactNode;
  /** A dismissal (backdrop, Escape). */
  onClose: () => void;
  /** The closing transition has ended. */
  onExited: () => void;
  children: ReactNode;
}

/** A narrow dialog of one small form with "cancel" and a confirm button. */
export function FormDialog({ open, testId, title, onClose, onExited, children, ...buttons }: FormDialogProps) {
  return (
    <Dialog
      open={open}
      dir="rtl"
      onClose={onClose}
      onKeyDown={enterConfirms(buttons.onConfirm, !buttons.busy)}
      slotProps={{ transition: { onExited } }}
      data-testid={testId}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogButtons {...buttons} />
    </Dialog>
  );
}

/** A dialog removed with its page (the register locked) yields none instead of never answering. */
function useSettleOnUnmount<V>(onDone: (value: V | null) => void): void {
  const latest = useRef(onDone);
  latest.current = onDone;
  useEffect(() => () => latest.current(null), []);
}

/** The reason field of the reason dialogs, bound to a controller that outlives the dialog's draws. */
export function ReasonField({ controller }: { controller: TextController }) {
  const [text, setText] = useState(controller.text);
  return (
    <TextField
      autoFocus
      fullWidth
      multiline
      minRows={2}
      maxRows={4}
      margin="dense"
      label={T.reasonLabel}
      value={text}
      onChange={(event) => {
        controller.text = event.target.value;
        setText(event.target.value);
      }}
      slotProps={{ htmlInput: { 'data-testid': TID.reasonField } }}
    />
  );
}

function ReasonDialog({ title, onDone }: { title: string; onDone: (value: string | null) => void }) {
  const [open, setOpen] = useState(true);
  const [field] = useState(() => new TextController());
  const result = useRef<string | null>(null);
  useSettleOnUnmount(onDone);
  const finish = (value: string | null): void => {
    result.current = value;
    setOpen(false);
  };
  return (
    <FormDialog
      open={open}
      testId={TID.reasonDialog}
      title={title}
      onClose={() => finish(null)}
      onExited={() => onDone(result.current)}
      cancelLabel={T.cancel}
      cancelTestId={TID.reasonCancel}
      onCancel={() => finish(null)}
      confirmLabel={T.confirm}
      confirmTestId={TID.reasonConfirm}
      onConfirm={() => {
        const trimmed = field.text.trim();
        finish(trimmed.length >= 3 ? trimmed : null);
      }}
    >
      <ReasonField controller={field} />
    </FormDialog>
  );
}

/**
 * Asks for a reason for the local audit. Yields the trimmed text when confirmed with at least
 * three characters; a cancel, a dismissal or a shorter text yields null.
 */
export function reasonDialog(ui: RegisterUi, title: string): Promise<string | null> {
  return new Promise((resolve) => {
    ui.openDialog((close) => (
      <ReasonDialog
        title={title}
        onDone={(value) => {
          close();
          resolve(value);
        }}
      />
    ));
  });
}

interface NumberDialogOptions {
  controller: TextController;
  suffix: string;
  title: string;
  numericOnly?: boolean;
  /** The field's label; the default names it a value. */
  label?: string;
  /**
   * For entry one value after another, as a scanner types code and Enter: Enter hands the text
   * here, empties the field and keeps the dialog open with the focus in it.
   */
  onEnter?: (text: string) => void;
}

function NumberDialog({
  options,
  onDone,
}: {
  options: NumberDialogOptions;
  onDone: (value: boolean | null) => void;
}) {
  const { controller, suffix, title, numericOnly = true, label = T.valueLabel, onEnter } = options;
  const [open, setOpen] = useState(true);
  const [text, setText] = useState(controller.text);
  const result = useRef<boolean | null>(null);
  useSettleOnUnmount(onDone);
  const finish = (value: boolean | null): void => {
    result.current = value;
    setOpen(false);
  };
  return (
    <FormDialog
      open={open}
      testId={TID.numberDialog}
      title={title}
      onClose={() => finish(null)}
      onExited={() => onDone(result.current)}
      cancelLabel={T.cancel}
      cancelTestId={TID.numberCancel}
      onCancel={() => finish(false)}
      confirmLabel={T.submit}
      confirmTestId={TID.numberSubmit}
      onConfirm={() => finish(true)}
    >
      <TextField
        autoFocus
        fullWidth
        margin="dense"
        label={label}
        value={text}
        onChange={(event) => {
          controller.text = event.target.value;
          setText(event.target.value);
        }}
        onKeyDown={(event) => {
          if (onEnter === undefined || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          const entered = controller.text;
          controller.text = '';
          setText('');
          if (entered.trim() !== '') onEnter(entered);
        }}
        slotProps={{
          htmlInput: {
            'data-testid': TID.numberField,
            inputMode: numericOnly ? 'decimal' : 'text',
            autoComplete: 'off',
          },
          input: { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> },
        }}
      />
    </FormDialog>
  );
}

/**
 * Asks for one value in the caller's controller. Yields true for "submit", false for "cancel"
 * and null when dismissed; the caller parses and checks the text.
 */
export function numberDialog(ui: RegisterUi, options: NumberDialogOptions): Promise<boolean | null> {
  return new Promise((resolve) => {
    ui.openDialog((close) => (
      <NumberDialog
        options={options}
        onDone={(value) => {
          close();
          resolve(value);
        }}
      />
    ));
  });
}
