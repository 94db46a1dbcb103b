// The sales page's own dialogs: a line's price and discount with a reason, and product search.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import SearchIcon from '@mui/icons-material/Search';
import { tomanInputFromRial } from '../../domain/exact';
import type { CartLine, Product } from '../../domain/models';
import type { RegisterUi } from '../../register_ui/shared_parts';
import { TID } from '../../register_ui/test_ids';
import type { LineAdjustment } from './basket';
import type { PageLife } from '../../register_ui/page_life';
import { NoticeFormDialog, UnitField, openSalesDialog, useDialogAnswer } from './dialog_frame';
import { ST } from './sales_texts';

/**
 * Input of the line adjustment dialog. The line is only read to fill the fields, and what the user
 * typed goes back through `onDone`.
 */
interface AdjustDialogProps {
  line: CartLine;
  /**
   * Fills the reason field when the dialog opens; null leaves that field empty.
   */
  basketReason: string | null;
  life: PageLife;
  /**
   * Runs when the closing transition ends, not on the click. It gets null after a cancel, a
   * dismissal or the end of the page.
   */
  onDone: (input: LineAdjustment | null) => void;
}

/**
 * Holds price, discount and reason as typed text and parses none of it. Confirming passes all
 * three strings on unchanged, so the receiver of the `LineAdjustment` has to deal with empty or
 * malformed amounts.
 */
function AdjustDialog({ line, basketReason, life, onDone }: AdjustDialogProps) {
  const answer = useDialogAnswer(life, onDone);
  // The initialiser functions run on the first draw only, so later draws cannot overwrite what the
  // user is typing. Stored amounts are in rial and the fields show toman: 125 rial appears as
  // 12.5.
  const [price, setPrice] = useState(() => tomanInputFromRial(line.product.priceRial));
  const [discount, setDiscount] = useState(() => tomanInputFromRial(line.discountRial));
  // A text field needs a string to stay controlled, so a missing reason becomes the empty string
  // and is also handed back as one.
  const [reason, setReason] = useState(basketReason ?? '');
  return (
    <NoticeFormDialog
      answer={answer}
      testId={TID.salesAdjustDialog}
      title={ST.adjustTitlePrefix + line.product.name}
      width={430}
      notice={ST.adjustNotice}
      cancelTestId={TID.salesAdjustCancel}
      confirmTestId={TID.salesAdjustApply}
      confirmLabel={ST.adjustApply}
      onConfirm={() => answer.finish({ priceText: price, discountText: discount, reasonText: reason })}
    >
      <UnitField
        label={line.product.unit === 'gram' ? ST.pricePerKilo : ST.pricePerEach}
        value={price}
        onChange={setPrice}
        testId={TID.salesAdjustPrice}
        unit={ST.toman}
        inputMode="decimal"
      />
      <UnitField
        label={ST.lineDiscount}
        value={discount}
        onChange={setDiscount}
        testId={TID.salesAdjustDiscount}
        unit={ST.toman}
        inputMode="decimal"
      />
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={3}
        label={ST.adjustReason}
        value={reason}
        onChange={(event) => setReason(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': TID.salesAdjustReason } }}
      />
    </NoticeFormDialog>
  );
}

/**
 * Completes with the typed texts, or with null when the user cancels, the page has ended or the
 * dialog fails to draw. The line itself is not changed here; applying the answer is left to the
 * caller.
 */
export function adjustLineDialog(
  ui: RegisterUi,
  life: PageLife,
  line: CartLine,
  basketReason: string | null,
): Promise<LineAdjustment | null> {
  // `done` serves as `onDone`, so the promise settles only after the dialog has finished closing.
  return openSalesDialog<LineAdjustment | null>(ui, life, null, (done) => (
    <AdjustDialog line={line} basketReason={basketReason} life={life} onDone={done} />
  ));
}

interface SearchDialogProps {
  /**
   * Called synchronously while drawing, so it has to be quick and free of side effects.
   */
  search: (text: string) => readonly Product[];
  life: PageLife;
  onDone: (product: Product | null) => void;
}

/**
 * Picking a row answers at once with that product, without a separate confirm step. The close
 * button, a dismissal and the page's end answer null.
 */
function SearchDialog({ search, life, onDone }: SearchDialogProps) {
  const { open, finish, exited } = useDialogAnswer(life, onDone);
  const [text, setText] = useState('');
  // Runs again at every draw, including the one that starts the closing, so the list always
  // matches the current text. The first draw searches for the empty string, and `search` decides
  // what is listed then.
  const products = search(text);
  return (
    <Dialog
      open={open}
      dir="rtl"
      onClose={() => finish(null)}
      slotProps={{ transition: { onExited: exited } }}
      data-testid={TID.salesSearchDialog}
      maxWidth={false}
    >
      <DialogTitle>{ST.searchTitle}</DialogTitle>
      <DialogContent
        sx={{ width: 460, maxWidth: '100%', height: 360, boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}
      >
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={ST.searchLabel}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': TID.salesSearchField, autoComplete: 'off' },
            input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> },
          }}
        />
        <List sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
          {products.map((product) => (
            <ListItemButton key={product.id} data-testid={TID.salesSearchRow(product.id)} onClick={() => finish(product)}>
              <ListItemText primary={product.name} secondary={<bdi>{product.sku}</bdi>} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button data-testid={TID.salesSearchClose} onClick={() => finish(null)}>
          {ST.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Completes with the very product object that `search` returned, or with null when nothing was
 * picked.
 */
export function searchDialog(
  ui: RegisterUi,
  life: PageLife,
  search: (text: string) => readonly Product[],
): Promise<Product | null> {
  return openSalesDialog<Product | null>(ui, life, null, (done) => <SearchDialog search={search} life={life} onDone={done} />);
}
