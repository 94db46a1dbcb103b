// Parked baskets on the sales page: park the basket, list the parked ones, resume one into the
// basket, or cancel one with a reason.
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import DeleteIcon from '@mui/icons-material/Delete';
import { TehranTime } from '../../domain/exact';
import type { DraftRow, MarketRepository } from '../../data/local_repository';
import { clock } from '../../platform/clock';
import { reasonDialog, snackMessage, errorText, type RegisterUi } from '../../register_ui/shared_parts';
import { TID } from '../../register_ui/test_ids';
import type { Cart } from './basket';
import { usePageEnd, type PageLife } from '../../register_ui/page_life';
import { openSalesDialog } from './dialog_frame';
import type { SalesSession } from './sale_submission';
import { ST } from './sales_texts';

/** What the parked-basket actions change in the shell. */
interface ShellBasket {
  cart: Cart;
  /** The parked basket now resumed into the cart, as the shell holds it now. */
  resumedDraftId: () => string | null;
  onCartChanged: () => void;
  onResumedDraftChanged: (draftId: string | null) => void;
  onPricingReasonChanged: (reason: string | null) => void;
}

export interface SalesActionContext {
  repository: MarketRepository;
  ui: RegisterUi;
  life: PageLife;
  session: SalesSession;
  shell: ShellBasket;
}

/** The Tehran Jalali label of stored Unix seconds; a value that is not one is shown as it is. */
function _jalaliFromStored(value: unknown): string {
  if ((typeof value === 'number' && Number.isSafeInteger(value)) || typeof value === 'bigint') {
    try {
      return TehranTime.jalaliLabel(Number(value) * 1000);
    } catch {
      // Out of the calendar's range: fall through to the raw value.
    }
  }
  return String(value);
}

/** Parks the basket; one park at a time (the button is busy while it runs). */
export async function parkBasket(context: SalesActionContext, pricingAdjustmentReason: string | null): Promise<void> {
  const { repository, ui, life, session, shell } = context;
  await session.exclusive(async () => {
    try {
      const draftId = await repository.parkDraft({ lines: [...shell.cart.values()], pricingAdjustmentReason });
      shell.cart.clear();
      shell.onResumedDraftChanged(null);
      shell.onPricingReasonChanged(null);
      shell.onCartChanged();
      if (life.alive) snackMessage(ui, ST.parkedPrefix + draftId + ST.parkedSuffix);
    } catch (error) {
      if (life.alive) snackMessage(ui, errorText(error), { error: true });
    }
  });
}

type DraftChoice = { action: 'resume' | 'cancel'; draftId: string } | null;

interface DraftListProps {
  drafts: readonly DraftRow[];
  life: PageLife;
  onDone: (choice: DraftChoice) => void;
}

function DraftListDialog({ drafts, life, onDone }: DraftListProps) {
  const [open, setOpen] = useState(true);
  const choice = useRef<DraftChoice>(null);
  const finish = (value: DraftChoice): void => {
    choice.current = value;
    setOpen(false);
  };
  usePageEnd(life, () => finish(null));
  return (
    <Dialog
      open={open}
      dir="rtl"
      onClose={() => finish(null)}
      slotProps={{ transition: { onExited: () => onDone(choice.current) } }}
      data-testid={TID.salesDraftsDialog}
      scroll="paper"
      maxWidth={false}
    >
      <DialogTitle>{ST.draftsTitle}</DialogTitle>
      <DialogContent dividers sx={{ width: 480, maxWidth: '100%', height: 320, boxSizing: 'border-box', p: 0 }}>
        <List>
          {drafts.map((row) => {
            const draftId = row.id;
            return (
              <ListItem
                key={draftId}
                disablePadding
                secondaryAction={
                  <Tooltip title={ST.cancelDraftTooltip}>
                    <IconButton
                      edge="end"
                      aria-label={ST.cancelDraftTooltip}
                      data-testid={TID.salesDraftCancel(draftId)}
                      onClick={() => finish({ action: 'cancel', draftId })}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemButton data-testid={TID.salesDraftRow(draftId)} onClick={() => finish({ action: 'resume', draftId })}>
                  <ListItemText
                    primary={<bdi>{draftId}</bdi>}
                    secondary={`${_jalaliFromStored(row.updated_at)} — ${row.pricing_policy}`}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button data-testid={TID.salesDraftsClose} onClick={() => finish(null)}>
          {ST.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The tool menu's parked-basket list, then the chosen resume or cancel. */
export async function showParkedBaskets(context: SalesActionContext): Promise<void> {
  const { repository, ui, life } = context;
  let drafts: DraftRow[];
  try {
    drafts = await repository.parkedDrafts();
  } catch (error) {
    if (life.alive) snackMessage(ui, errorText(error), { error: true });
    return;
  }
  if (!life.alive) return;
  if (drafts.length === 0) {
    snackMessage(ui, ST.noDrafts);
    return;
  }
  const choice = await openSalesDialog<DraftChoice>(ui, life, null, (done) => (
    <DraftListDialog drafts={drafts} life={life} onDone={done} />
  ));
  if (choice === null || !life.alive) return;
  if (choice.action === 'resume') await resumeBasket(context, choice.draftId);
  else await cancelBasket(context, choice.draftId);
}

/** Replaces the basket with the parked one; the parked basket stays parked until sold or cancelled. */
async function resumeBasket(context: SalesActionContext, draftId: string): Promise<void> {
  const { repository, ui, life, session, shell } = context;
  await session.exclusive(async () => {
    try {
      const parked = await repository.resumeDraft(draftId);
      shell.cart.clear();
      for (const line of parked.lines) shell.cart.set(line.product.id, line);
      shell.onResumedDraftChanged(parked.draftId);
      shell.onPricingReasonChanged(parked.pricingAdjustmentReason);
      shell.onCartChanged();
      if (life.alive) snackMessage(ui, ST.resumed);
    } catch (error) {
      if (life.alive) snackMessage(ui, errorText(error), { error: true });
    }
  });
}

/**
 * Asks for a reason and cancels the parked basket. When that basket is the one resumed on the
 * page, the page returns to a new empty basket: a cancelled basket can no longer be sold.
 */
async function cancelBasket(context: SalesActionContext, draftId: string): Promise<void> {
  const { repository, ui, life, session, shell } = context;
  const reason = await reasonDialog(ui, ST.cancelDraftTitle);
  if (reason === null || !life.alive) return;
  await session.exclusive(async () => {
    try {
      await repository.cancelDraft({ draftId, idempotencyKey: `draft-cancel-${clock().nowMicros()}`, reason });
      if (shell.resumedDraftId() === draftId) {
        shell.cart.clear();
        shell.onResumedDraftChanged(null);
        shell.onPricingReasonChanged(null);
        shell.onCartChanged();
      }
      if (life.alive) snackMessage(ui, ST.draftCancelled);
    } catch (error) {
      if (life.alive) snackMessage(ui, errorText(error), { error: true });
    }
  });
}
