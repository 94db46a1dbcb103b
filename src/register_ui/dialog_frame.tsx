// The frame of a dialog drawn by the register's dialog host, outside its page's error frame: a
// dialog that fails to draw shows its failure and can be closed, instead of taking the
// register down.
import { Component, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { BoundaryNotice } from './shared_parts';
import { errorText } from './error_text';
import { RED } from './theme';

interface DialogFrameProps {
  children: ReactNode;
  onFailedClose: () => void;
  /** The failure dialog's close button. */
  closeLabel: string;
  /** The failure dialog's test id, where it has one. */
  testId?: string;
}

export class DialogFrame extends Component<DialogFrameProps, { error: unknown; failed: boolean }> {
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
      <Dialog open dir="rtl" onClose={this.props.onFailedClose} data-testid={this.props.testId}>
        <DialogContent>
          <BoundaryNotice text={errorText(this.state.error)} color={RED} />
        </DialogContent>
        <DialogActions>
          <Button onClick={this.props.onFailedClose}>{this.props.closeLabel}</Button>
        </DialogActions>
      </Dialog>
    );
  }
}
