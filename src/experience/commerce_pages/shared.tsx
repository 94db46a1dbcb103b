// Parts that every commerce screen shares: route buttons, the search field, the heading and
// total cards, the editable line row, chips, show-more and the yes/no dialog.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import SearchIcon from '@mui/icons-material/Search';
import { tomanFromRialLabel } from '../../domain/exact/digits';
import type { DemoLine, DemoStore } from '../demo_store';
import type { ExperienceNavigate, ExperienceRoute } from '../experience_routes';
import { ExpBadge, ExpPage, demoQuantity } from '../experience_ui';
import { findProduct, lineAmount, type Amount } from './logic';
import * as T from './texts';

export const C_GREEN = '#287C50';
export const C_ORANGE = '#D85828';
/**
 * Muted text and the badge of a cancelled order share this grey. The sales orders test compares
 * that badge with the literal value, so a change here needs one there too.
 */
export const C_GREY = '#63716A';
export const C_DARK = '#123B32';
const C_PALE = '#EDF4E9';
export const C_MARK = '#EDF2E7';

/** A tonal button: the pale brand tint with dark text. */
export const TONAL = { bgcolor: '#DDEBE2', color: '#123B32', boxShadow: 'none', borderRadius: '13px', '&:hover': { bgcolor: '#CFE2D6', boxShadow: 'none' } } as const;

/** A commerce page: an `ExpPage` whose left-out children (null or false) leave no gap. */
export function Page(props: { title: string; subtitle: string; badge: string; testId: string; children: ReactNode[] }) {
  // Flattening goes one level deep and comes before the filter, so `[a, [b, null], false]` becomes
  // `[a, b]`; a zero or an empty string stays. Nested lists end up in one array, so their keys
  // must be unique across the whole page.
  const items = props.children.flat<ReactNode[]>().filter((c) => c !== null && c !== false && c !== undefined);
  return (
    <ExpPage title={props.title} subtitle={props.subtitle} trailing={<ExpBadge text={props.badge} color={C_GREEN} />} testId={props.testId}>
      {items}
    </ExpPage>
  );
}

/**
 * An `Amount` holds either a sum or the reason there is none, so a failed calculation puts its
 * error text where the figure would be and the cards need no check of their own.
 */
export function amountLabel(amount: Amount): string {
  return amount.ok ? tomanFromRialLabel(amount.rial) : amount.error;
}

/**
 * The test id comes from the route, so two buttons to the same route on one page would share an
 * id. Leaving out `primary` gives the outlined look.
 */
export function RouteButton(props: {
  label: string;
  icon: ReactElement;
  route: ExperienceRoute;
  primary?: boolean;
  onNavigate: ExperienceNavigate;
}) {
  return (
    <Button
      variant={props.primary === true ? 'contained' : 'outlined'}
      startIcon={props.icon}
      onClick={() => props.onNavigate(props.route)}
      data-testid={`commerce-route-${props.route}`}
      sx={{ borderRadius: '13px' }}
    >
      {props.label}
    </Button>
  );
}

/** A wrapping row of buttons or chips. */
export function Row({ children, gap = 1 }: { children: ReactNode; gap?: number }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap, alignItems: 'center' }}>{children}</Box>;
}

/**
 * The search field of a screen. Each route gets its own field (its key names the route), so
 * coming back to a screen shows it empty; the text is not set back from the family's state.
 */
export function SearchField({ hint, route, onChange }: { hint: string; route: ExperienceRoute; onChange: (text: string) => void }) {
  // One string serves as React key and as test id. No `value` is passed, so the input itself keeps
  // the text; when the route changes, the new key makes React drop that input and mount an empty
  // one. With a fixed key, text could carry over to another screen's field.
  const key = `commerce-search-${route}`;
  return (
    <TextField
      key={key}
      fullWidth
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
        htmlInput: { 'data-testid': key, 'aria-label': hint },
      }}
      sx={{ '& .MuiOutlinedInput-root': { bgcolor: '#FFFFFF', borderRadius: '14px' } }}
    />
  );
}

/**
 * The title's test id is fixed, so a page should hold one hero for `getByTestId` to find a single
 * match. `title` arrives ready formatted, counts included.
 */
export function Hero(props: { eyebrow: string; title: string; body: string; action: ReactNode }) {
  return (
    <Box sx={{ bgcolor: C_DARK, color: '#FFFFFF', borderRadius: '20px', p: '20px' }}>
      <Typography sx={{ fontSize: 13, color: '#B9E4C9', fontWeight: 600 }}>{props.eyebrow}</Typography>
      <Typography sx={{ fontSize: 24, fontWeight: 900, mt: '6px' }} data-testid="commerce-hero-title">
        {props.title}
      </Typography>
      <Typography sx={{ fontSize: 14, mt: '8px', lineHeight: 1.7, opacity: 0.9 }}>{props.body}</Typography>
      <Box sx={{ mt: '16px' }}>{props.action}</Box>
    </Box>
  );
}

/**
 * Given the id `x`, the card is tagged `x` and its figure `x-amount`; without an id both
 * attributes are left out. A failed amount shows its error in the same large type.
 */
export function TotalCard({ amount, label, note, testId }: { amount: Amount; label: string; note: string; testId?: string }) {
  return (
    <Box sx={{ bgcolor: C_PALE, borderRadius: '20px', p: '16px' }} data-testid={testId}>
      <Typography sx={{ fontSize: 14, color: C_DARK }}>{label}</Typography>
      <Typography sx={{ fontSize: 24, fontWeight: 900, color: C_DARK, mt: '4px' }} data-testid={testId ? `${testId}-amount` : undefined}>
        {amountLabel(amount)}
      </Typography>
      <Typography sx={{ fontSize: 12, color: C_GREY, mt: '6px', lineHeight: 1.6 }}>{note}</Typography>
    </Box>
  );
}

/** One row of an editable line list, after a divider. */
export function DraftLine(props: { store: DemoStore; line: DemoLine; onRemove: () => void; onEdit: () => void; testId: string }) {
  const { store, line } = props;
  const product = findProduct(store, line.productId);
  // The fallback keeps a line usable when its product cannot be found: the id serves as the name,
  // also in the labels that screen readers announce for the two buttons.
  const name = product?.name ?? line.productId;
  // The quantity is net of tare, 1200 less 200 giving 1000, while the total comes from
  // `lineAmount`, which may yield an error text instead of a sum. The row holds no state; edits
  // and removal go out through the callbacks.
  return (
    <Box data-testid={props.testId}>
      <Divider sx={{ my: '8px' }} />
      <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
      <Typography sx={{ fontSize: 13, color: C_GREY }}>
        {demoQuantity(line.quantityBase - line.tareBase, product?.weighted ?? false)}
        {T.TIMES}
        {tomanFromRialLabel(line.priceRial)}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ color: C_GREEN, fontWeight: 700, flex: 1 }}>{amountLabel(lineAmount(store, line))}</Typography>
        <Tooltip title={`${T.EDIT_PREFIX}${name}`}>
          <IconButton aria-label={`${T.EDIT_PREFIX}${name}`} onClick={props.onEdit} data-testid={`${props.testId}-edit`}>
            <EditIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={`${T.DELETE_PREFIX}${name}`}>
          <IconButton aria-label={`${T.DELETE_PREFIX}${name}`} onClick={props.onRemove} sx={{ color: C_ORANGE }} data-testid={`${props.testId}-remove`}>
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * A label is the chip's text, key, test id and selection value at once, so labels must differ
 * within a group. Pressing the selected chip reports its label again and does not clear the
 * choice.
 */
export function Chips(props: { labels: readonly string[]; selected: string; onSelect: (label: string) => void; scroll?: boolean; group: string }) {
  // With `scroll` the chips stay in one row that scrolls sideways; `flex: '0 0 auto'` on them
  // stops the row from squeezing them to fit.
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        flexWrap: props.scroll === true ? 'nowrap' : 'wrap',
        overflowX: props.scroll === true ? 'auto' : 'visible',
        pb: props.scroll === true ? '4px' : 0,
      }}
    >
      {props.labels.map((label) => {
        const on = label === props.selected;
        return (
          <Chip
            key={label}
            label={label}
            clickable
            color={on ? 'primary' : 'default'}
            variant={on ? 'filled' : 'outlined'}
            aria-pressed={on}
            onClick={() => props.onSelect(label)}
            data-testid={`${props.group}-chip-${label}`}
            sx={{ flex: '0 0 auto', bgcolor: on ? undefined : '#FFFFFF' }}
          />
        );
      })}
    </Box>
  );
}

/**
 * Knows nothing of what is left to show: the caller draws it while items are hidden and raises the
 * limit in `onMore`.
 */
export function ShowMore({ label, onMore }: { label: string; onMore: () => void }) {
  return (
    <Button variant="outlined" fullWidth onClick={onMore} data-testid="commerce-show-more" sx={{ borderRadius: '13px' }}>
      {label}
    </Button>
  );
}

export function MutedLine({ text, testId }: { text: string; testId?: string }) {
  return (
    <Typography sx={{ color: C_GREY, fontSize: 13 }} data-testid={testId}>
      {text}
    </Typography>
  );
}

/**
 * Open for as long as it is mounted, so the caller must remove it once `onAnswer` has been called.
 * Escape or a click on the backdrop reaches `onClose` and counts as no, the same as the cancel
 * button, so code waiting for the answer gets one that way too.
 */
export function ConfirmDialog({ title, body, onAnswer }: { title: string; body: string; onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog open onClose={() => onAnswer(false)} data-testid="commerce-confirm">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} data-testid="commerce-confirm-no">
          {T.CANCEL}
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)} data-testid="commerce-confirm-yes">
          {T.CONFIRM}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
