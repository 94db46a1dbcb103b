// Small screen parts shared by every cashier screen: the primary button, the label-value row,
// the text field, the search field, chips and the yes/no dialog.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { withSignedFigures } from '../../screen_figures';
import { useBackCloses } from '../experience_app/navigator';
import { EXP_MUTED, EXP_PRIMARY } from '../experience_ui/colors';
import type { Cashier } from './cashier';
import { T } from './texts';

/**
 * The receipt screen uses this green for the completed icon, the green status tone and the print
 * badge.
 */
export const CASHIER_GREEN = '#287C50';
export const CASHIER_PALE_GREEN = '#E7EDE3';
/**
 * Backs the receipt card that asks the cashier to settle an unknown card answer.
 */
export const CASHIER_PALE_ORANGE = '#FFEAD8';

/** A filled button that is disabled while a command runs; a forward chevron when no icon is given. */
export function PrimaryButton({
  c,
  label,
  onClick,
  icon,
  testId,
  fullWidth = true,
}: {
  /**
   * Only c.f.busy is read from it, at render time, so the button follows a command's start and end
   * only when its parent draws again.
   */
  c: Cashier;
  label: string;
  onClick: () => void;
  /**
   * Decides both icon slots: a given icon sits at the start and leaves the end empty, while
   * undefined puts the chevron at the end.
   */
  icon?: ReactElement;
  testId?: string;
  fullWidth?: boolean;
}) {
  return (
    <Button
      variant="contained"
      disabled={c.f.busy}
      onClick={onClick}
      startIcon={icon}
      endIcon={icon === undefined ? <ChevronLeftIcon /> : undefined}
      data-testid={testId}
      fullWidth={fullWidth}
      sx={{ py: '11px', fontWeight: 700 }}
    >
      {label}
    </Button>
  );
}

/**
 * A label at one edge and its value at the other. The value must arrive already formatted, since
 * only withSignedFigures is applied to it here. The test id lands on the whole row, label
 * included, and the value itself is marked by data-role.
 */
export function Pair({ label, value, strong = false, testId }: { label: string; value: string; strong?: boolean; testId?: string }) {
  // Baseline alignment keeps the text level when strong makes the value 19px beside a 15px label;
  // nowrap keeps an amount on one line, so a long label is what wraps.
  return (
    <Box data-testid={testId} sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: '12px', py: '3px' }}>
      <Typography sx={{ color: EXP_MUTED, fontSize: strong ? 15 : 14 }}>{label}</Typography>
      <Typography
        data-role="value"
        sx={{ color: EXP_PRIMARY, fontWeight: strong ? 900 : 700, fontSize: strong ? 19 : 14, textAlign: 'end', whiteSpace: 'nowrap' }}
      >
        {withSignedFigures(value)}
      </Typography>
    </Box>
  );
}

/**
 * A controlled input without state of its own: each edit goes to onChange as typed, and the box
 * shows it only once the caller passes it back as value.
 */
export function Field({
  value,
  onChange,
  label,
  numeric = false,
  testId,
}: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  /**
   * Only asks for a decimal on-screen keyboard. Letters and Persian digits still get through, so
   * the caller has to parse the text, as readBase does for quantities.
   */
  numeric?: boolean;
  testId?: string;
}) {
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { inputMode: numeric ? 'decimal' : 'text', 'data-testid': testId } }}
    />
  );
}

/** The search field: every edit sets the shared query and returns to the first page of rows. */
export function SearchField({ c, hint, testId = 'cashier-search' }: { c: Cashier; hint: string; testId?: string }) {
  // The box shows c.f.search, while the clear button depends on c.f.query, the value the ledger
  // filters by. Typing and clearing both go through c.setQuery, so neither field is written here.
  return (
    <TextField
      fullWidth
      placeholder={hint}
      value={c.f.search}
      onChange={(e) => c.setQuery(e.target.value)}
      slotProps={{
        htmlInput: { 'data-testid': testId, 'aria-label': hint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            c.f.query !== '' ? (
              <InputAdornment position="end">
                <IconButton aria-label={T.CANCEL} onClick={() => c.setQuery('')} data-testid={`${testId}-clear`} edge="end">
                  <CloseIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}

/** A scrolling row of choice chips, one of them selected. */
export function ChoiceChips({
  options,
  selected,
  onSelect,
  testPrefix,
}: {
  /**
   * Each string serves as React key, label and identity at once, so the options must be distinct:
   * two equal ones would share a key and both look selected.
   */
  options: readonly string[];
  selected: string;
  onSelect: (option: string) => void;
  /**
   * Test ids end in the option's position, not its label: with "invoice-chip" the third option is
   * "invoice-chip-2". Reordering the options therefore changes what the tests click.
   */
  testPrefix: string;
}) {
  // The chips may not shrink or wrap, so a row that is too wide scrolls sideways. A selected chip
  // gets no explicit background, which would otherwise cover the primary fill.
  return (
    <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', pb: '4px', flexWrap: 'nowrap' }}>
      {options.map((option, index) => (
        <Chip
          key={option}
          label={option}
          clickable
          color={option === selected ? 'primary' : 'default'}
          variant={option === selected ? 'filled' : 'outlined'}
          aria-pressed={option === selected}
          onClick={() => onSelect(option)}
          data-testid={`${testPrefix}-${index}`}
          sx={{ flex: '0 0 auto', bgcolor: option === selected ? undefined : '#FFFFFF' }}
        />
      ))}
    </Box>
  );
}

/**
 * Marked up as an h2 whatever its visual size, so assistive technology can find the section.
 */
export function Heading({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, color: EXP_PRIMARY }}>
      {text}
    </Typography>
  );
}

export function Divider() {
  return <Box sx={{ borderTop: `1px solid rgba(18, 59, 50, 0.12)`, my: '10px' }} />;
}

/** The family's yes/no dialog; "انصراف" and a dismissal answer no. */
export function ConfirmDialog({ c }: { c: Cashier }): ReactNode {
  // The dialog holds no open state: it is on screen exactly while a request is present, and each
  // way out answers through that request's resolve.
  const request = c.confirmRequest;
  // Has to run before the early return, because React needs the same hooks on every render. That
  // is why it takes a flag and tolerates a null request instead of being called only when the
  // dialog is open.
  useBackCloses(request !== null, () => request?.resolve(false));
  if (request === null) return null;
  return (
    <Dialog open onClose={() => request.resolve(false)} data-testid="cashier-confirm">
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => request.resolve(false)} data-testid="cashier-confirm-no">
          {T.CANCEL}
        </Button>
        <Button variant="contained" onClick={() => request.resolve(true)} data-testid="cashier-confirm-yes">
          {request.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
