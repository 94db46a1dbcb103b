// The sales page's own dialogs: a line's price and discount with a reason, and product search.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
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
import { _BoundaryNotice, type RegisterUi } from '../shared_parts';
import { TID } from '../test_ids';
import { AMBER } from '../theme';
import type { LineAdjustment } from './basket';
import { usePageEnd, type PageLife } from '../page_life';
import { openSalesDialog } from './dialog_frame';
import { ST } from './sales_texts';

interface AdjustDialogProps {
  line: CartLine;
  basketReason: string | null;
  life: PageLife;
  onDone: (input: LineAdjustment | null) => void;
}

export function AdjustDialog({ line, basketReason, life, onDone }: AdjustDialogProps) {
  const [open, setOpen] = useState(true);
  const [price, setPrice] = useState(() => tomanInputFromRial(line.product.priceRial));
  const [discount, setDiscount] = useState(() => tomanInputFromRial(line.discountRial));
  const [reason, setReason] = useState(basketReason ?? '');
  const result = useRef<LineAdjustment | null>(null);
  const finish = (value: LineAdjustment | null): void => {
    result.current = value;
    setOpen(false);
  };
  usePageEnd(life, () => finish(null));
  const tomanAdornment = { endAdornment: <InputAdornment position="end">{ST.toman}</InputAdornment> };
  return (
    <Dialog
      open={open}
      dir="rtl"
      onClose={() => finish(null)}
      slotProps={{ transition: { onExited: () => onDone(result.current) } }}
      data-testid={TID.salesAdjustDialog}
      scroll="paper"
      maxWidth={false}
    >
      <DialogTitle>{ST.adjustTitlePrefix + line.product.name}</DialogTitle>
      <DialogContent sx={{ width: 430, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '4px' }}>
          <_BoundaryNotice text={ST.adjustNotice} color={AMBER} />
          <TextField
            fullWidth
            label={line.product.unit === 'gram' ? ST.pricePerKilo : ST.pricePerEach}
            value={price}
            onChange={(event) => setPrice(event.target.value)}
            slotProps={{
              htmlInput: { 'data-testid': TID.salesAdjustPrice, inputMode: 'decimal', autoComplete: 'off' },
              input: tomanAdornment,
            }}
          />
          <TextField
            fullWidth
            label={ST.lineDiscount}
            value={discount}
            onChange={(event) => setDiscount(event.target.value)}
            slotProps={{
              htmlInput: { 'data-testid': TID.salesAdjustDiscount, inputMode: 'decimal', autoComplete: 'off' },
              input: tomanAdornment,
            }}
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
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid={TID.salesAdjustCancel} onClick={() => finish(null)}>
          {ST.cancel}
        </Button>
        <Button
          variant="contained"
          data-testid={TID.salesAdjustApply}
          onClick={() => finish({ priceText: price, discountText: discount, reasonText: reason })}
        >
          {ST.adjustApply}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function _adjustLineDialog(
  ui: RegisterUi,
  life: PageLife,
  line: CartLine,
  basketReason: string | null,
): Promise<LineAdjustment | null> {
  return openSalesDialog<LineAdjustment | null>(ui, life, null, (done) => (
    <AdjustDialog line={line} basketReason={basketReason} life={life} onDone={done} />
  ));
}

interface SearchDialogProps {
  search: (text: string) => readonly Product[];
  life: PageLife;
  onDone: (product: Product | null) => void;
}

export function SearchDialog({ search, life, onDone }: SearchDialogProps) {
  const [open, setOpen] = useState(true);
  const [text, setText] = useState('');
  const result = useRef<Product | null>(null);
  const finish = (value: Product | null): void => {
    result.current = value;
    setOpen(false);
  };
  usePageEnd(life, () => finish(null));
  const products = search(text);
  return (
    <Dialog
      open={open}
      dir="rtl"
      onClose={() => finish(null)}
      slotProps={{ transition: { onExited: () => onDone(result.current) } }}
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

export function _searchDialog(
  ui: RegisterUi,
  life: PageLife,
  search: (text: string) => readonly Product[],
): Promise<Product | null> {
  return openSalesDialog<Product | null>(ui, life, null, (done) => <SearchDialog search={search} life={life} onDone={done} />);
}
