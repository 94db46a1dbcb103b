// The order-line dialogs: the sales order editor, the product picker and the line editor. They
// change nothing stored; their callers run the store command with what they answer.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { checkedAdd, checkedMultiply, weightedLineAmountRial } from '../../domain/exact/arithmetic';
import { parsePositiveInteger, parseTomanToRial, tomanFromRialLabel, tomanInputFromRial } from '../../domain/exact/digits';
import { DemoLine, DemoMessages, type DemoProduct, type DemoStore } from '../demo_store';
import { ExpBadge, demoQuantity } from '../experience_ui';
import { useStillShown } from '../../screen_hooks';
import type { Family } from './family';
import { findProduct, lineAmount, linesTotal, messageOf, putLine, sumLines } from './logic';
import { C_GREEN, C_GREY, C_ORANGE, TONAL, amountLabel } from './shared';
import * as T from './texts';

/** Largest quantity a dialog accepts: a thousand million grams or pieces. */
const MAX_LINE_QUANTITY = 1_000_000_000;

/**
 * What the sales order editor answers on submit. It is only a request: the checks behind it were
 * made against the store as it stood then, and no order exists until the caller creates one.
 */
export interface SalesDraft {
  customerId: string;
  lines: DemoLine[];
}

/**
 * Renders nothing for null, so the error element is in the document only while there is a message.
 */
function ErrorLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Typography sx={{ color: C_ORANGE, mt: '10px', fontSize: 14 }} data-testid="commerce-dialog-error">
      {text}
    </Typography>
  );
}

// ---- line editor -----------------------------------------------------------------------------

interface LineEditorProps {
  /**
   * Its weighted flag decides how quantities are read: grams when true, pieces when false. It also
   * selects the labels and the way the amount is calculated.
   */
  product: DemoProduct;
  /**
   * Supplies the starting texts only. It is never modified; confirming answers a new line.
   */
  line: DemoLine;
  /**
   * When false the price field is read-only and the starting price is returned as it came.
   */
  priceEditable: boolean;
  /**
   * Changes only the badge text; parsing and limits are the same for buying and selling.
   */
  purchase: boolean;
  /**
   * Called with null when the dialog is cancelled or dismissed, and with a line only after all
   * checks in submit have passed.
   */
  onClose: (line: DemoLine | null) => void;
}

/**
 * Edits one line as raw text and turns it into numbers only on confirm, so unfinished input such
 * as an empty field or a trailing decimal point can stand while the user types.
 */
export function LineEditor({ product, line, priceEditable, purchase, onClose }: LineEditorProps) {
  // The initializers run once per mount, so a later change of the line prop doesn't overwrite what
  // the user has typed.
  const [quantity, setQuantity] = useState(() => String(line.quantityBase));
  // Stored rial is shown as toman: 2100 becomes 210, and submit parses it back.
  const [price, setPrice] = useState(() => tomanInputFromRial(line.priceRial));
  const [error, setError] = useState<string | null>(null);
  const unit = product.weighted ? T.KILOGRAM : T.PIECE;

  const submit = () => {
    try {
      // Quantity comes first, so when both fields are wrong the user sees the quantity error. Only
      // whole numbers from 1 to the maximum pass; 2.5 is refused even for a weighed product, since
      // its unit is the gram.
      const q = parsePositiveInteger(quantity, { max: MAX_LINE_QUANTITY });
      const p = parseTomanToRial(price);
      // The toman parser accepts zero, so a positive price has to be enforced separately. The
      // smallest one allowed is 1 rial, typed as 0.1 toman.
      if (p < 1) throw new Error(T.PRICE_POSITIVE);
      // Only the range of the amount matters here; the store works it out again.
      if (product.weighted) weightedLineAmountRial(q, p);
      else checkedMultiply(p, q);
      // Built afresh with zero tare, so the typed quantity is taken as the net amount and a tare
      // on the incoming line isn't carried over.
      onClose(new DemoLine({ productId: product.id, quantityBase: q, priceRial: p, tareBase: 0 }));
    } catch (e) {
      // A failed check lands here before onClose is reached, so the dialog stays open with both
      // texts intact.
      setError(messageOf(e));
    }
  };

  return (
    <Dialog open onClose={() => onClose(null)} data-testid="commerce-line-editor">
      <DialogTitle>{product.name}</DialogTitle>
      <DialogContent>
        <Box sx={{ mb: '12px' }}>
          <ExpBadge text={purchase ? T.LINE_BADGE_BUY : T.LINE_BADGE_SELL} color={C_GREEN} />
        </Box>
        <TextField
          fullWidth
          margin="dense"
          label={product.weighted ? T.QTY_GRAMS : T.QTY_PIECES}
          helperText={product.weighted ? T.QTY_GRAMS_NOTE : T.QTY_PIECES_NOTE}
          value={quantity}
          onChange={(e) => setQuantity(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'supply-quantity' } }}
        />
        <TextField
          fullWidth
          margin="dense"
          label={`${T.PRICE_LABEL_PREFIX}${unit}${T.PRICE_LABEL_SUFFIX}`}
          helperText={priceEditable ? T.PRICE_NOTE : T.PRICE_FIXED_NOTE}
          value={price}
          onChange={(e) => {
            // Backs up the readOnly attribute: even if a change event arrives, a fixed price can't
            // be altered.
            if (priceEditable) setPrice(e.target.value);
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal', readOnly: !priceEditable, 'data-testid': 'supply-price' } }}
        />
        <ErrorLine text={error} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} data-testid="supply-line-cancel">
          {T.CANCEL}
        </Button>
        <Button variant="contained" onClick={submit} data-testid="supply-line-confirm">
          {T.LINE_CONFIRM}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- product picker --------------------------------------------------------------------------

interface ProductPickerProps {
  products: readonly DemoProduct[];
  /**
   * True for goods coming in, which shows the purchase title and each product's cost; false shows
   * the sales title and the sale price.
   */
  incoming: boolean;
  /**
   * Receives the tapped product itself, or null when the picker is closed without a choice.
   */
  onClose: (product: DemoProduct | null) => void;
}

/**
 * Answers on the first tap, with no separate confirm step. The filter is recomputed on each render
 * from the query.
 */
export function ProductPicker({ products, incoming, onClose }: ProductPickerProps) {
  const [query, setQuery] = useState('');
  const q = query.trim();
  // Name and sku are joined by a space and searched as one string, so part of either one matches.
  // The match is case-sensitive, and a blank or whitespace-only query shows the full list.
  const shown = products.filter((p) => q === '' || `${p.name} ${p.sku}`.includes(q));
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      maxWidth={false}
      data-testid="commerce-product-picker"
      slotProps={{ paper: { sx: { width: 'min(470px, calc(100vw - 32px))', m: '16px' } } }}
    >
      <DialogTitle>{incoming ? T.PICKER_INCOMING_TITLE : T.PICKER_SALES_TITLE}</DialogTitle>
      <DialogContent sx={{ height: 'min(420px, 60vh)', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          fullWidth
          margin="dense"
          placeholder={T.PICKER_HINT}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { 'data-testid': 'picker-search', 'aria-label': T.PICKER_HINT },
          }}
        />
        {shown.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography data-testid="picker-none">{T.PICKER_NONE}</Typography>
          </Box>
        ) : (
          <List sx={{ flex: 1, overflowY: 'auto' }}>
            {shown.map((p) => (
              <ListItemButton key={p.id} onClick={() => onClose(p)} data-testid={`picker-product-${p.id}`} sx={{ gap: 1.5, borderRadius: '12px' }}>
                <Typography sx={{ fontSize: 28 }} aria-hidden>
                  {p.emoji}
                </Typography>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{p.name}</Typography>
                  <Typography sx={{ fontSize: 13, color: C_GREY }}>
                    {`${T.PICKER_UNIT_PREFIX}${incoming ? T.PICKER_BUY : T.PICKER_SELL} ${tomanFromRialLabel(incoming ? p.costRial : p.priceRial)}`}
                  </Typography>
                </Box>
                <AddCircleOutlineIcon sx={{ color: C_GREEN }} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} data-testid="picker-close">
          {T.CLOSE}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the picker over whatever is shown and answers the tapped product. */
export function pickProduct(family: Family, incoming: boolean): Promise<DemoProduct | null> {
  // The picker's onClose is the dialog's own close function, so the returned promise yields the
  // tapped product, or null when the picker is dismissed.
  return family.openDialog<DemoProduct>((close) => <ProductPicker products={family.store.products} incoming={incoming} onClose={close} />);
}

/**
 * Counterpart of pickProduct for one line: it yields the confirmed line, or null on cancel.
 * Storing the result is left to the caller.
 */
export function editLine(family: Family, product: DemoProduct, line: DemoLine, priceEditable: boolean, purchase: boolean): Promise<DemoLine | null> {
  return family.openDialog<DemoLine>((close) => (
    <LineEditor product={product} line={line} priceEditable={priceEditable} purchase={purchase} onClose={close} />
  ));
}

// ---- sales order editor ----------------------------------------------------------------------

export function SaleOrderEditor({ family, onClose }: { family: Family; onClose: (draft: SalesDraft | null) => void }) {
  // The order is assembled in local state: addProduct runs the picker and then the line editor on
  // top of this dialog, and submit checks the result and hands it over as a draft. Closing the
  // editor discards everything, so the next one starts empty.
  const store: DemoStore = family.store;
  // An answer that comes once the dialog has gone is dropped.
  const shown = useStillShown();
  // Null means the user hasn't chosen yet, not that there is no customer; the first customer in
  // the store stands in until then.
  const [selectedCustomerId, setSelectedCustomerId] = useState<string | null>(null);
  // Holds at most one line per product. Removal and the React keys both go by productId and rely
  // on that.
  const [lines, setLines] = useState<readonly DemoLine[]>([]);
  const [error, setError] = useState<string | null>(null);
  // addProduct waits for two dialogs, and its closure keeps the lines of the render it started in.
  // The ref is refreshed on every render, so after each wait it gives the current lines and a
  // change made meanwhile isn't lost.
  const linesRef = useRef(lines);
  linesRef.current = lines;
  const customers = store.customers;
  // Stays null only when the store has no customers at all, a case submit turns into an error.
  const customerId = selectedCustomerId ?? customers[0]?.id ?? null;

  const addProduct = async () => {
    const product = await pickProduct(family, false);
    // Stops when the picker was dismissed, or when this editor closed while it was open; otherwise
    // a line editor would appear for an order that no longer exists.
    if (product === null || !shown()) return;
    // A product already in the order is reopened with its present quantity and price, so picking
    // it twice edits the line.
    const existing = linesRef.current.find((l) => l.productId === product.id);
    // A new line starts at 1000 grams, that is one kilogram, or at one piece, with the product's
    // sale price, which the user may change in the next dialog.
    const start =
      existing ?? new DemoLine({ productId: product.id, quantityBase: product.weighted ? 1000 : 1, priceRial: product.priceRial, tareBase: 0 });
    const answer = await editLine(family, product, start, true, false);
    if (answer === null || !shown()) return;
    // The ref is read again because the line editor was another wait. The result is a candidate
    // list; state is untouched until its sum has been checked.
    const next = putLine(linesRef.current, answer);
    try {
      // Called only for its throw. A list whose total can't be computed is rejected as a whole,
      // and the previous lines remain.
      sumLines(store, next);
    } catch (e) {
      setError(messageOf(e));
      return;
    }
    setLines(next);
  };

  // The checks run in a fixed order: lines, customer, stock, credit. The first failure is the one
  // shown, and onClose is reached only when none fails.
  const submit = () => {
    if (lines.length === 0) {
      setError(T.EDITOR_NO_LINES);
      return;
    }
    try {
      if (customerId === null) throw new Error(DemoMessages.CUSTOMER_NOT_FOUND);
      const customer = store.customer(customerId);
      for (const line of lines) {
        const product = store.product(line.productId);
        // Free stock is what is on hand minus what open orders reserve, compared with the line's
        // net quantity. With 30 in stock and 1 reserved, 29 pieces pass and 30 are refused.
        if (product.stockBase - store.reservedBase(product.id) < line.quantityBase - line.tareBase) throw new Error(T.EDITOR_FREE_STOCK);
      }
      const total = sumLines(store, lines);
      // Credit may be used up exactly. With a limit of 5,000,000 rial and a debt of 4,700,000, a
      // total of 300,000 passes and 300,001 is refused. checkedAdd makes an overflowing sum an
      // error instead of an inexact comparison.
      if (checkedAdd(customer.debtRial, total) > customer.creditLimitRial) throw new Error(T.EDITOR_CREDIT);
      // The lines are copied because the draft's array is mutable while the state array is
      // readonly; a caller changing the draft can't touch this component's state.
      onClose({ customerId: customer.id, lines: [...lines] });
    } catch (e) {
      setError(messageOf(e));
    }
  };

  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      maxWidth={false}
      scroll="paper"
      data-testid="sales-order-editor"
      slotProps={{ paper: { sx: { width: 'min(460px, calc(100vw - 32px))', m: '16px' } } }}
    >
      <DialogTitle>{T.EDITOR_TITLE}</DialogTitle>
      <DialogContent dividers>
        <ExpBadge text={T.EDITOR_BADGE} color={C_GREEN} />
        <TextField
          select
          fullWidth
          margin="normal"
          label={T.EDITOR_CUSTOMER}
          value={customerId ?? ''}
          onChange={(e) => setSelectedCustomerId(e.target.value)}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'sales-order-customer' } as object } }}
          sx={{ '& .MuiSelect-select': { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } }}
        >
          {customers.map((c) => (
            <MenuItem key={c.id} value={c.id} data-testid={`sales-order-customer-${c.id}`}>
              <Typography noWrap>{c.name}</Typography>
            </MenuItem>
          ))}
        </TextField>
        <Button variant="contained" color="inherit" startIcon={<AddIcon />} onClick={() => void addProduct()} data-testid="sales-order-add" sx={TONAL}>
          {T.EDITOR_PICK}
        </Button>
        {lines.map((line) => {
          // Rendering has to cope with a product that isn't found, so the row falls back to the
          // product id and counts in pieces. In submit the same line goes through store.product
          // instead, inside the try.
          const product = findProduct(store, line.productId);
          return (
            <Box key={line.productId} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '10px' }} data-testid={`sales-order-line-${line.productId}`}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{product?.name ?? line.productId}</Typography>
                <Typography sx={{ fontSize: 13, color: C_GREY }}>
                  {`${demoQuantity(line.quantityBase - line.tareBase, product?.weighted ?? false)}${T.DOT}${amountLabel(lineAmount(store, line))}`}
                </Typography>
              </Box>
              <Tooltip title={T.REMOVE_LINE}>
                <IconButton
                  aria-label={T.REMOVE_LINE}
                  onClick={() => setLines((ls) => ls.filter((l) => l.productId !== line.productId))}
                  data-testid={`sales-order-remove-${line.productId}`}
                >
                  <DeleteOutlineIcon />
                </IconButton>
              </Tooltip>
            </Box>
          );
        })}
        <Divider sx={{ my: '12px' }} />
        <Typography sx={{ fontWeight: 700 }} data-testid="sales-order-total">{`${T.SUM_PREFIX}${amountLabel(linesTotal(store, lines))}`}</Typography>
        <Typography sx={{ fontSize: 13, color: C_GREY, mt: '8px', lineHeight: 1.6 }}>{T.EDITOR_NOTE}</Typography>
        <ErrorLine text={error} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} data-testid="sales-order-cancel">
          {T.CANCEL}
        </Button>
        <Button variant="contained" onClick={submit} data-testid="sales-order-submit">
          {T.SUBMIT_ORDER}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
