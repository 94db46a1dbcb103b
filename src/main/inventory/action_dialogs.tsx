// Dialogs of the back-office pages whose confirm button starts a repository call. On confirm the
// dialog stays open with its buttons busy until the caller releases it, so a second tap cannot
// send the command again while the first is still running. Each dialog also closes with "no
// answer" when its page goes (the register locked, another destination chosen), so it never
// acts for a page that is no longer shown.
import { Component, useEffect, useRef, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { BoundaryNotice, enterConfirms, snackMessage, errorText, type RegisterUi, TextController } from '../../register_ui/shared_parts';
import type { PageLife } from '../../register_ui/page_life';
import { ControlledField as BoundField } from '../operations/page_dialogs';
import { T } from '../../register_ui/texts';
import { TID } from '../../register_ui/test_ids';
import { RED } from '../../register_ui/theme';

/** A dialog answered with yes, kept open and busy until `release` is called. */
interface HeldAnswer {
  release(): void;
}

interface ActionDialogOptions {
  title: string;
  confirmLabel: string;
  /** The dialog's content, a component so that it may keep its own state while open. */
  Body: ComponentType;
  /** Width in pixels; the dialog never grows beyond the screen. */
  width?: number;
  /** Height of a scrolling content, in pixels. */
  height?: number;
  testId?: string;
  confirmTestId?: string;
  cancelTestId?: string;
  /** Checked on confirm: false closes the dialog with no answer (a too-short reason). */
  accept?: () => boolean;
}

class DialogFrame extends Component<{ children: ReactNode; onFailedClose: () => void }, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(): void {
    // Shown in place of the dialog.
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Dialog open dir="rtl" onClose={this.props.onFailedClose}>
        <DialogContent>
          <BoundaryNotice text={errorText(this.state.error)} color={RED} />
        </DialogContent>
        <DialogActions>
          <Button onClick={this.props.onFailedClose}>{T.cancel}</Button>
        </DialogActions>
      </Dialog>
    );
  }
}

interface ActionDialogProps {
  options: ActionDialogOptions;
  life: PageLife;
  /** Called once: with a held answer on confirm, with null on cancel or dismissal. */
  onAnswer: (answer: HeldAnswer | null) => void;
  /** Called once the dialog has gone. */
  onGone: () => void;
}

function ActionDialog({ options, life, onAnswer, onGone }: ActionDialogProps) {
  const { title, confirmLabel, Body, width, height } = options;
  const [open, setOpen] = useState(true);
  const [busy, setBusy] = useState(false);
  const answered = useRef(false);
  const latest = useRef({ onAnswer, onGone });
  latest.current = { onAnswer, onGone };

  const answer = (value: HeldAnswer | null): void => {
    if (answered.current) return;
    answered.current = true;
    latest.current.onAnswer(value);
  };
  const close = (): void => {
    answer(null);
    setOpen(false);
  };

  // The page went: close with no answer; a held answer is released at once.
  useEffect(() => life.onEnd(() => close()), [life]);
  // Removed without closing (the register's frame went): still answer once.
  useEffect(() => () => {
    answer(null);
    latest.current.onGone();
  }, []);

  const confirm = (): void => {
    if (busy || answered.current) return;
    if (options.accept && !options.accept()) {
      close();
      return;
    }
    setBusy(true);
    answer({ release: () => setOpen(false) });
  };

  return (
    <Dialog
      open={open}
      dir="rtl"
      onClose={() => {
        if (!busy) close();
      }}
      onKeyDown={enterConfirms(confirm, !busy)}
      slotProps={{
        transition: { onExited: () => latest.current.onGone() },
        paper: { sx: { width: width ?? 420, maxWidth: 'calc(100% - 32px)', m: '16px' } },
      }}
      data-testid={options.testId ?? TID.actionDialog}
      aria-busy={busy}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers={height !== undefined} sx={height !== undefined ? { maxHeight: height } : undefined}>
        <Body />
      </DialogContent>
      <DialogActions>
        <Button data-testid={options.cancelTestId ?? TID.actionDialogCancel} disabled={busy} onClick={close}>
          {T.cancel}
        </Button>
        <Button
          data-testid={options.confirmTestId ?? TID.actionDialogConfirm}
          disabled={busy}
          aria-busy={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={confirm}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens a dialog and completes with a held answer when it is confirmed (the dialog then stays
 * busy until released), or with null when it is cancelled, dismissed or its page goes.
 */
export function askDialog(ui: RegisterUi, life: PageLife, options: ActionDialogOptions): Promise<HeldAnswer | null> {
  if (!life.isShown()) return Promise.resolve(null);
  return new Promise((resolve) => {
    let removed = false;
    ui.openDialog((close) => (
      <DialogFrame
        onFailedClose={() => {
          resolve(null);
          close();
        }}
      >
        <ActionDialog
          options={options}
          life={life}
          onAnswer={resolve}
          onGone={() => {
            if (removed) return;
            removed = true;
            close();
          }}
        />
      </DialogFrame>
    ));
  });
}

/** A single text field of a dialog, bound to its controller; plain text unless told otherwise. */
export function ControlledField(props: ComponentProps<typeof BoundField>) {
  return <BoundField {...props} inputMode={props.inputMode ?? 'text'} />;
}

/**
 * The reason dialog with a busy confirm: a held answer with the trimmed reason when it has at
 * least three characters; a cancel, a dismissal or a shorter reason gives null.
 */
export async function askReason(
  ui: RegisterUi,
  life: PageLife,
  title: string,
): Promise<{ reason: string; held: HeldAnswer } | null> {
  const field = new TextController();
  const held = await askDialog(ui, life, {
    title,
    confirmLabel: T.confirm,
    testId: TID.reasonDialog,
    confirmTestId: TID.reasonConfirm,
    cancelTestId: TID.reasonCancel,
    accept: () => field.text.trim().length >= 3,
    Body: () => <ControlledField controller={field} label={T.reasonLabel} testId={TID.reasonField} multiline autoFocus />,
  });
  return held ? { reason: field.text.trim(), held } : null;
}

/** The one-value dialog with a busy submit; the caller reads and checks the controller's text. */
export function askNumber(
  ui: RegisterUi,
  life: PageLife,
  options: { controller: TextController; suffix: string; title: string },
): Promise<HeldAnswer | null> {
  return askDialog(ui, life, {
    title: options.title,
    confirmLabel: T.submit,
    testId: TID.numberDialog,
    confirmTestId: TID.numberSubmit,
    cancelTestId: TID.numberCancel,
    Body: () => (
      <ControlledField
        controller={options.controller}
        label={T.valueLabel}
        testId={TID.numberField}
        suffix={options.suffix}
        inputMode="decimal"
        autoFocus
      />
    ),
  });
}

/**
 * Runs the command of a confirmed dialog: a success snack with `done`, or the failure's text in
 * the red snack; the dialog is released on every path. Nothing is shown once the page is gone.
 */
export async function runHeld(
  ui: RegisterUi,
  life: PageLife,
  held: HeldAnswer,
  command: () => Promise<unknown>,
  done: string | null,
): Promise<void> {
  try {
    await command();
    if (done !== null && life.isShown()) snackMessage(ui, done);
  } catch (error) {
    if (life.isShown()) snackMessage(ui, errorText(error), { error: true });
  } finally {
    held.release();
  }
}
