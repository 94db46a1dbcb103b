// Dialogs of the sales page. They are drawn by the register's dialog host, outside the page's
// error frame, so each one carries a frame of its own: a dialog that fails to draw shows its
// failure and can be closed instead of taking the register down. Each also closes with
// "no answer" when its page goes (the register locked), so it never outlives the session. The
// small form dialogs share one frame: an amber notice, their fields, "cancel" and a confirm.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { DialogButtons, BoundaryNotice, enterConfirms, type RegisterUi } from '../../register_ui/shared_parts';
import { DialogFrame } from '../../register_ui/dialog_frame';
import { usePageEnd, type PageLife } from '../../register_ui/page_life';
import { TID } from '../../register_ui/test_ids';
import { AMBER } from '../../register_ui/theme';
import { ST } from './sales_texts';

/**
 * Opens a dialog and completes with its answer. `render` gets `done`, which the dialog calls
 * once it has gone; a dialog that fails to draw, or whose page goes, completes with `fallback`.
 */
export function openSalesDialog<V>(
  ui: RegisterUi,
  life: PageLife,
  fallback: V,
  render: (done: (value: V) => void) => ReactNode,
): Promise<V> {
  if (!life.alive) return Promise.resolve(fallback);
  return new Promise<V>((resolve) => {
    // The renderer runs at every draw of the dialog host; the answer is given once.
    let settled = false;
    ui.openDialog((close) => {
      const done = (value: V): void => {
        if (settled) return;
        settled = true;
        close();
        resolve(value);
      };
      return (
        <DialogFrame onFailedClose={() => done(fallback)} closeLabel={ST.close} testId={TID.salesDialogError}>
          {render(done)}
        </DialogFrame>
      );
    });
  });
}

/**
 * A dialog's answer: `finish` closes it with a value, handed on once it has gone; the page's end
 * closes it with null.
 */
interface DialogAnswer<V> {
  open: boolean;
  finish: (value: V | null) => void;
  /** For the closing transition's end. */
  exited: () => void;
}

export function useDialogAnswer<V>(life: PageLife, onDone: (value: V | null) => void): DialogAnswer<V> {
  const [open, setOpen] = useState(true);
  const result = useRef<V | null>(null);
  const finish = (value: V | null): void => {
    result.current = value;
    setOpen(false);
  };
  usePageEnd(life, () => finish(null));
  return { open, finish, exited: () => onDone(result.current) };
}

interface NoticeFormDialogProps<V> {
  answer: DialogAnswer<V>;
  testId: string;
  title: string;
  /** Content width in pixels (narrower screens get the full width). */
  width: number;
  /** The amber notice above the fields. */
  notice: string;
  cancelTestId: string;
  confirmTestId: string;
  confirmLabel: string;
  onConfirm: () => void;
  children: ReactNode;
}

/** A small form under an amber notice, with "cancel" (no answer) and a filled confirm. */
export function NoticeFormDialog<V>(props: NoticeFormDialogProps<V>) {
  const { answer } = props;
  return (
    <Dialog
      open={answer.open}
      dir="rtl"
      onClose={() => answer.finish(null)}
      onKeyDown={enterConfirms(props.onConfirm)}
      slotProps={{ transition: { onExited: answer.exited } }}
      data-testid={props.testId}
      scroll="paper"
      maxWidth={false}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ width: props.width, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '4px' }}>
          <BoundaryNotice text={props.notice} color={AMBER} />
          {props.children}
        </Box>
      </DialogContent>
      <DialogButtons
        contained
        cancelLabel={ST.cancel}
        cancelTestId={props.cancelTestId}
        onCancel={() => answer.finish(null)}
        confirmLabel={props.confirmLabel}
        confirmTestId={props.confirmTestId}
        onConfirm={props.onConfirm}
      />
    </Dialog>
  );
}

/** A typed amount with its unit at the end (toman, gram). */
export function UnitField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  testId: string;
  unit: string;
  inputMode: 'decimal' | 'numeric';
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{
        htmlInput: { 'data-testid': props.testId, inputMode: props.inputMode, autoComplete: 'off' },
        input: { endAdornment: <InputAdornment position="end">{props.unit}</InputAdornment> },
      }}
    />
  );
}
