// Dialogs of the sales page. They are drawn by the register's dialog host, outside the page's
// error frame, so each one carries a frame of its own: a dialog that fails to draw shows its
// failure and can be closed instead of taking the register down. Each also closes with
// "no answer" when its page goes (the register locked), so it never outlives the session.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { _BoundaryNotice, errorText, type RegisterUi } from '../shared_parts';
import type { PageLife } from '../page_life';
import { TID } from '../test_ids';
import { RED } from '../theme';
import { ST } from './sales_texts';

interface FrameProps {
  children: ReactNode;
  onFailedClose: () => void;
}

class DialogFrame extends Component<FrameProps, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Shown in place of the dialog; nothing else to do.
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Dialog open dir="rtl" onClose={this.props.onFailedClose} data-testid={TID.salesDialogError}>
        <DialogContent>
          <_BoundaryNotice text={errorText(this.state.error)} color={RED} />
        </DialogContent>
        <DialogActions>
          <Button onClick={this.props.onFailedClose}>{ST.close}</Button>
        </DialogActions>
      </Dialog>
    );
  }
}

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
      return <DialogFrame onFailedClose={() => done(fallback)}>{render(done)}</DialogFrame>;
    });
  });
}
