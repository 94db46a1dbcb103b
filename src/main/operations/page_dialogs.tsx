// Dialogs of the back-office pages (invoices, customers, operations, inventory, marketplace).
// Each confirm button runs its repository call with the dialog still open and busy, so one tap
// is one command and the operator sees that the register is working; the dialog closes once the
// call has answered. Every dialog also closes, without an answer, when its page goes (the
// register locked), so no account or sale stays on screen over the access page. They are drawn
// by the register's dialog host, outside the page's error frame, so each carries a frame of its
// own: a dialog that fails to draw shows its failure and can be closed.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import {
  DialogButtons,
  TextController,
  enterConfirms,
  snackMessage,
  useRegisterUi,
  type RegisterUi,
} from '../../register_ui/shared_parts';
import { T } from '../../register_ui/texts';
import { TID } from '../../register_ui/test_ids';
import { DialogFrame } from '../../register_ui/dialog_frame';
import { commandOutcome, type Outcome } from './command_outcome';

type Listener = () => void;

/** One shown page: whether it is still on screen, and listeners for its end. */
export interface PageSession {
  ui: RegisterUi;
  isShown: () => boolean;
  onEnd(listener: Listener): () => void;
}

/** The calling page's session; it ends when the page is removed. */
export function usePageSession(): PageSession {
  const ui = useRegisterUi();
  const shown = useRef(false);
  const listeners = useRef(new Set<Listener>());
  useEffect(() => {
    shown.current = true;
    const current = listeners.current;
    return () => {
      shown.current = false;
      for (const listener of [...current]) listener();
      current.clear();
    };
  }, []);
  const isShown = useCallback(() => shown.current, []);
  const onEnd = useCallback((listener: Listener) => {
    listeners.current.add(listener);
    return () => {
      listeners.current.delete(listener);
    };
  }, []);
  return useMemo(() => ({ ui, isShown, onEnd }), [ui, isShown, onEnd]);
}

/**
 * Opens a dialog and completes with its answer. `render` gets `done`, which the dialog calls
 * once it has gone. A page that is no longer shown opens nothing and answers `fallback`, and so
 * does a dialog that fails to draw once it is closed.
 */
export function openPageDialog<V>(
  page: PageSession,
  fallback: V,
  render: (done: (value: V) => void) => ReactNode,
): Promise<V> {
  if (!page.isShown()) return Promise.resolve(fallback);
  return new Promise<V>((resolve) => {
    let settled = false;
    page.ui.openDialog((close) => {
      const done = (value: V): void => {
        if (settled) return;
        settled = true;
        close();
        resolve(value);
      };
      return (
        <DialogFrame onFailedClose={() => done(fallback)} closeLabel={T.cancel}>
          {render(done)}
        </DialogFrame>
      );
    });
  });
}

/** What every back-office dialog is drawn with: its title, size, buttons and test ids. */
interface DialogLook {
  title: ReactNode;
  /** Content width in pixels (narrower screens get the full width). */
  width: number;
  /** Highest content, in pixels, scrolling beyond it; the content's own height unless given. */
  height?: number;
  testId: string;
  confirmLabel: string;
  confirmTestId: string;
  cancelTestId: string;
  cancelLabel?: string;
}

interface ActionDialogProps extends DialogLook {
  page: PageSession;
  /** Runs while the confirm button is busy; the dialog closes when it settles. Never rejects. */
  onConfirm: () => Promise<void>;
  /** Called once the dialog has gone: true when it was confirmed. */
  onDone: (confirmed: boolean) => void;
  children: ReactNode;
  /** Extra attributes on the dialog, for tests that read its state. */
  dataAttributes?: Record<string, string>;
}

/**
 * A dialog with "cancel" and a confirm button that stays busy while its call runs. Enter moves
 * to the next field and, from the last, confirms.
 */
function ActionDialog(props: ActionDialogProps) {
  const { page, title, width, height, testId, confirmLabel, confirmTestId, cancelTestId, onConfirm, onDone, children } = props;
  const [open, setOpen] = useState(true);
  const [busy, setBusy] = useState(false);
  const confirmed = useRef(false);
  const running = useRef(false);
  const gone = useRef(false);
  const latestDone = useRef(onDone);
  latestDone.current = onDone;
  const finish = (value: boolean): void => {
    confirmed.current = value;
    setOpen(false);
  };
  const exited = (): void => {
    if (gone.current) return;
    gone.current = true;
    latestDone.current(confirmed.current);
  };
  useEffect(() => page.onEnd(() => setOpen(false)), [page]);
  // Removed without its closing transition (the provider itself went): answer all the same.
  useEffect(() => () => exited(), []);

  const confirm = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onConfirm();
    } finally {
      finish(true);
    }
  };

  return (
    <Dialog
      open={open}
      dir="rtl"
      onClose={() => {
        if (!running.current) finish(false);
      }}
      onKeyDown={enterConfirms(() => void confirm(), !busy)}
      slotProps={{ transition: { onExited: exited } }}
      data-testid={testId}
      data-busy={busy ? 'true' : 'false'}
      aria-busy={busy}
      maxWidth={false}
      scroll="paper"
      {...props.dataAttributes}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers={height !== undefined} sx={{ width, maxWidth: '100%', maxHeight: height, boxSizing: 'border-box' }}>
        {children}
      </DialogContent>
      <DialogButtons
        busy={busy}
        contained
        cancelLabel={props.cancelLabel ?? T.cancel}
        cancelTestId={cancelTestId}
        onCancel={() => finish(false)}
        confirmLabel={confirmLabel}
        confirmTestId={confirmTestId}
        onConfirm={() => void confirm()}
      />
    </Dialog>
  );
}

/** Shows a flow's outcome in the snack bar while the page is shown. */
export function showOutcome(page: PageSession, outcome: Outcome): void {
  if (page.isShown()) snackMessage(page.ui, outcome.text, { error: outcome.error });
}

/** Runs one command and reports its outcome in the snack bar while the page is shown. */
export async function pageCommand(page: PageSession, success: string, run: () => Promise<unknown>): Promise<void> {
  if (!page.isShown()) return;
  showOutcome(page, await commandOutcome(success, run));
}

/** The end adornment of an amount field. */
function suffixAdornment(suffix: string) {
  return { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> };
}

/** A text field bound to a controller that outlives the dialog's draws. */
function ControlledField({
  controller,
  label,
  testId,
  suffix,
  inputMode,
  multiline = false,
  maxRows = 3,
  autoFocus = false,
  disabled = false,
}: {
  controller: TextController;
  label: string;
  testId: string;
  suffix?: string;
  inputMode?: 'text' | 'decimal' | 'numeric' | 'tel';
  multiline?: boolean;
  /** Lines a multi-line field grows to, from two. */
  maxRows?: number;
  autoFocus?: boolean;
  disabled?: boolean;
}) {
  const [text, setText] = useState(controller.text);
  return (
    <TextField
      autoFocus={autoFocus}
      fullWidth
      margin="dense"
      label={label}
      value={text}
      disabled={disabled}
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      maxRows={multiline ? maxRows : undefined}
      onChange={(event) => {
        controller.text = event.target.value;
        setText(event.target.value);
      }}
      slotProps={{
        htmlInput: { 'data-testid': testId, inputMode, autoComplete: 'off' },
        input: suffix ? suffixAdornment(suffix) : undefined,
      }}
    />
  );
}

/** One text field of a form dialog. */
export interface FormField<K extends string> {
  key: K;
  label: string;
  testId: string;
  /** The text the field starts with; empty unless given. */
  initial?: string;
  suffix?: string;
  inputMode?: 'text' | 'decimal' | 'numeric' | 'tel';
  multiline?: boolean;
  maxRows?: number;
  autoFocus?: boolean;
}

export interface FormDialogSpec<K extends string> extends DialogLook {
  /** Drawn above the fields: a notice, or a form of its own that keeps its state itself. */
  head?: ReactNode;
  fields: readonly FormField<K>[];
  /** Drawn below the fields, keeping its state itself (a switch). */
  foot?: ReactNode;
  /** Runs busy on confirm with the fields' texts; its outcome, if any, is shown while the page is. */
  submit: (texts: Readonly<Record<K, string>>) => Promise<Outcome | null>;
}

/**
 * The register's form dialog: its fields, "cancel" and a confirm that runs `submit` busy and
 * shows its outcome. Completes with true when confirmed, false when cancelled or dismissed.
 */
export function askForm<K extends string>(page: PageSession, spec: FormDialogSpec<K>): Promise<boolean> {
  const bound = spec.fields.map((field) => ({ field, controller: new TextController(field.initial ?? '') }));
  const texts = (): Record<K, string> => {
    const entries = bound.map(({ field, controller }): [K, string] => [field.key, controller.text]);
    return Object.fromEntries(entries) as Record<K, string>;
  };
  return openPageDialog(page, false, (done) => (
    <ActionDialog
      page={page}
      title={spec.title}
      width={spec.width}
      height={spec.height}
      testId={spec.testId}
      confirmLabel={spec.confirmLabel}
      confirmTestId={spec.confirmTestId}
      cancelTestId={spec.cancelTestId}
      cancelLabel={spec.cancelLabel}
      onConfirm={async () => {
        if (!page.isShown()) return;
        const outcome = await spec.submit(texts());
        if (outcome !== null) showOutcome(page, outcome);
      }}
      onDone={done}
    >
      {spec.head}
      {bound.map(({ field, controller }) => (
        <ControlledField
          key={field.key}
          controller={controller}
          label={field.label}
          testId={field.testId}
          suffix={field.suffix}
          inputMode={field.inputMode}
          multiline={field.multiline}
          maxRows={field.maxRows}
          autoFocus={field.autoFocus}
        />
      ))}
      {spec.foot}
    </ActionDialog>
  ));
}

/**
 * The one-value dialog ("value" with a suffix, "cancel" and "submit") whose submit runs `submit`
 * busy with the typed text. Completes with true when submitted, false when cancelled or dismissed.
 */
export function busyNumberDialog(
  page: PageSession,
  options: { initial?: string; suffix: string; title: string; submit: (text: string) => Promise<Outcome | null> },
): Promise<boolean> {
  return askForm(page, {
    title: options.title,
    width: 396,
    testId: TID.numberDialog,
    confirmLabel: T.submit,
    confirmTestId: TID.numberSubmit,
    cancelTestId: TID.numberCancel,
    fields: [
      {
        key: 'value',
        autoFocus: true,
        initial: options.initial,
        label: T.valueLabel,
        testId: TID.numberField,
        suffix: options.suffix,
        inputMode: 'decimal',
      },
    ],
    submit: (texts) => options.submit(texts.value),
  });
}

/**
 * The reason dialog whose confirm runs `submit` busy with the trimmed reason. A reason shorter
 * than three characters after trimming is dropped without a message and nothing runs.
 */
export function busyReasonDialog(
  page: PageSession,
  options: { title: string; submit: (reason: string) => Promise<Outcome | null> },
): Promise<boolean> {
  return askForm(page, {
    title: options.title,
    width: 396,
    testId: TID.reasonDialog,
    confirmLabel: T.confirm,
    confirmTestId: TID.reasonConfirm,
    cancelTestId: TID.reasonCancel,
    fields: [{ key: 'reason', autoFocus: true, label: T.reasonLabel, testId: TID.reasonField, multiline: true, maxRows: 4 }],
    submit: async (texts) => {
      const reason = texts.reason.trim();
      return reason.length >= 3 ? options.submit(reason) : null;
    },
  });
}
