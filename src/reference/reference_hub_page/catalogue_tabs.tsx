// The catalogue and quality tabs, the record's detail sheet, the review dialog and the promote
// sheet. Reviews stay in the reference database; a promotion is a register command.
import { alpha, type Theme } from '@mui/material/styles';
import { memo, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import { TID } from '../../register_ui/test_ids';
import { BRAND_DARK } from '../../register_ui/theme';
import { afterFrame } from '../../register_ui/after_frame';
import { ReferenceIdentifierNamespace, ReferenceSaleUnit, type ReferenceItem } from '../reference_models';
import type { ReferencePromotionEvidence } from '../reference_store';
import { referenceTitle } from './format';
import type { HubUi } from './dialogs';
import { REVIEW_DECISIONS, type ReferenceHubState } from './hub_state';
import { EmptyReferenceState, LtrCode, MetricWrap, SectionCard } from './parts';
import { RT } from './texts';

/**
 * The select value that stands for no filter, shared by the namespace and package status selects.
 * The hub holds null for no filter while a select needs a string, so null is shown as this value
 * and turned back to null when it is chosen.
 */
const ALL = 'all';
/** The namespaces a manager can filter by: the first three, in declaration order. */
const FILTER_NAMESPACES: readonly ReferenceIdentifierNamespace[] = ReferenceIdentifierNamespace.values.slice(0, 3);

/**
 * One look for secondary text, used inside the card list's nested selectors and directly on the
 * notes of the detail and promote sheets, so a change here reaches all of them.
 */
const secondaryText = { fontSize: 13, color: alpha(BRAND_DARK, 0.75), lineHeight: 1.6 } as const;

/**
 * Builds the origin line of a catalogue card from the record's source. The detail sheet puts
 * together its own line with other separators, so a change of wording here does not reach it.
 */
function sourceLine(item: ReferenceItem): string {
  const s = item.source;
  // Each row number is listed, so a record drawn from rows 4 and 5 shows both with RT.listJoin
  // between them. An empty list leaves the text ending at the row infix.
  return `${RT.sourcePrefix}${s.sourceId}${RT.sheetInfix}${s.sheetOrPage}${RT.rowInfix}${s.rowNumbers.join(RT.listJoin)}`;
}

/**
 * The result lists are plain elements under the list's one style, each card drawn as MUI's
 * flat card with a tappable area: a search or a refresh draws a hundred and fifty cards at once,
 * and as components of their own each cost several times what its texts do. A list is drawn
 * again only when its items change, not with every keystroke or busy state of the hub.
 */
const CARD_LIST_SX = (theme: Theme) => ({
  display: 'flex',
  flexDirection: 'column',
  gap: '8px',
  '& .hub-card': {
    backgroundColor: '#FFFFFF',
    borderRadius: '16px',
    border: `1px solid ${alpha(BRAND_DARK, 0.1)}`,
    overflow: 'hidden',
  },
  '& .hub-card-action': {
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(1),
    width: '100%',
    boxSizing: 'border-box',
    p: '12px 16px',
    m: 0,
    border: 0,
    borderRadius: 0,
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'inherit',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:hover': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': { outline: 'none', backgroundColor: theme.palette.action.focus },
  },
  '& .hub-card-body': { display: 'block', flex: 1, minWidth: 0 },
  '& .hub-card-text': { ...theme.typography.body1, display: 'block', margin: 0 },
  '& .hub-card-title': { fontWeight: 700 },
  '& .hub-card-secondary': secondaryText,
  '& .hub-card-code': { textAlign: 'left', fontFamily: 'monospace', whiteSpace: 'pre' },
  '& .hub-card-flags': { textAlign: 'right', overflowWrap: 'anywhere' },
  '& .hub-card-status': { ...theme.typography.body1, flex: '0 0 auto', fontSize: 12, fontWeight: 700, color: BRAND_DARK },
  '& .hub-card-chevron': { flex: '0 0 auto', width: '1em', height: '1em', fontSize: '1.5rem', fill: alpha(BRAND_DARK, 0.5) },
});

/** The toolkit's left chevron, drawn as it draws it. */
const CHEVRON = (
  <svg className="hub-card-chevron" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z" />
  </svg>
);

/**
 * The memo compares items and ui by reference. The list must therefore arrive as a new array when
 * its content changes, since one altered in place would leave the old cards standing, and ui must
 * stay the same object between draws or the memo saves nothing. The recordId is the React key, so
 * it has to be unique within the list. A tap hands the whole item to the detail sheet, which needs
 * no lookup of its own. The two spaces between namespace and value survive because the code style
 * keeps white space.
 */
const ReferenceCards = memo(function ReferenceCards({ items, ui }: { items: readonly ReferenceItem[]; ui: HubUi }) {
  return (
    <Box sx={CARD_LIST_SX}>
      {items.map((item) => (
        <div key={item.recordId} className="hub-card" data-testid={TID.hubReferenceCard(item.recordId)}>
          <button type="button" className="hub-card-action" onClick={() => ui.open({ kind: 'detail', item })}>
            <span className="hub-card-body">
              <span className="hub-card-text hub-card-title">{referenceTitle(item)}</span>
              <span className="hub-card-text hub-card-secondary">{item.manufacturerRaw ?? RT.manufacturerMissing}</span>
              <span dir="ltr" className="hub-card-text hub-card-secondary hub-card-code">
                {`${item.identifier.namespace.storedName}  ${item.identifier.value}`}
              </span>
              <span className="hub-card-text hub-card-secondary">{sourceLine(item)}</span>
            </span>
            {CHEVRON}
          </button>
        </div>
      ))}
    </Box>
  );
});

/**
 * Shares the card frame, the memo rule and the tap target of ReferenceCards, but shows what needs
 * attention: the flags, and the review status where the other list has its chevron. The title
 * falls back to the identifier only when titleRaw is null or undefined; an empty string is kept as
 * it is.
 */
const QualityCards = memo(function QualityCards({ items, ui }: { items: readonly ReferenceItem[]; ui: HubUi }) {
  return (
    <Box sx={CARD_LIST_SX}>
      {items.map((item) => (
        <div key={item.recordId} className="hub-card" data-testid={TID.hubQualityRow(item.recordId)}>
          <button type="button" className="hub-card-action" onClick={() => ui.open({ kind: 'detail', item })}>
            <span className="hub-card-body">
              <span className="hub-card-text hub-card-title">{item.titleRaw ?? item.identifier.value}</span>
              <span dir="ltr" className="hub-card-text hub-card-secondary hub-card-flags">
                {item.qualityFlags.join(RT.dotSeparator)}
              </span>
            </span>
            <span dir="ltr" className="hub-card-status">
              {item.reviewStatus}
            </span>
          </button>
        </div>
      ))}
    </Box>
  );
});

/**
 * A plain function called with the hub and ui, not a component, and it uses no hooks; a hook added
 * here would count as one of the caller's. It keeps no state either: each field shows a value from
 * the hub and writes it back through a setter, and the search reads the filters from there.
 */
export function catalogueTab(hub: ReferenceHubState, ui: HubUi) {
  // Serves both forms, the one around the search text and the one around manufacturer and
  // category. The selects and the visible button lie outside the forms, so the button calls the
  // hub itself.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, dropping
    // whatever the hub holds in memory.
    event.preventDefault();
    // Nothing waits for the search here; the list below follows hub.references the next time the
    // tab is drawn.
    void hub.searchCatalogue();
  };
  // Read once per draw, so the select's value and its options come from the same list. A chosen
  // status that is absent from the list is shown as ALL, because a MUI select expects its value to
  // match one of its options.
  const statuses = hub.packageStatuses;
  // The order of the tests matters. With no summary the references may be empty too, and testing
  // them first would report a search without results where there is no data at all. A null summary
  // gives the noData message, a summary with zero references gives noResults, and anything else
  // gives the cards.
  const results =
    hub.summary === null ? (
      <EmptyReferenceState message={RT.noData} />
    ) : hub.references.length === 0 ? (
      <EmptyReferenceState message={RT.noResults} />
    ) : (
      <ReferenceCards items={hub.references} ui={ui} />
    );
  // The search form holds a single text field, which browsers submit on Enter without a submit
  // button. The second form has two text fields, where Enter works only if a submit button exists,
  // hence the hidden one; it is kept out of the tab order and away from screen readers.
  return (
    <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <SectionCard title={RT.catalogueTitle} subtitle={RT.catalogueSubtitle}>
        <Box component="form" onSubmit={submit} noValidate>
          <TextField
            fullWidth
            label={RT.searchLabel}
            value={hub.fields.search}
            onChange={(event) => hub.setField('search', event.target.value)}
            slotProps={{
              htmlInput: { maxLength: 200, 'data-testid': TID.hubSearch, enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <TextField
          select
          fullWidth
          label={RT.namespaceLabel}
          data-testid={TID.hubNamespace}
          value={hub.namespace?.storedName ?? ALL}
          onChange={(event) => hub.setNamespace(FILTER_NAMESPACES.find((n) => n.storedName === event.target.value) ?? null)}
        >
          <MenuItem value={ALL} data-testid={TID.hubNamespaceOption(ALL)}>
            {RT.namespaceAll}
          </MenuItem>
          {FILTER_NAMESPACES.map((namespace) => (
            <MenuItem key={namespace.storedName} value={namespace.storedName} data-testid={TID.hubNamespaceOption(namespace.storedName)}>
              {namespace.storedName}
            </MenuItem>
          ))}
        </TextField>
        <Box component="form" onSubmit={submit} noValidate sx={{ display: 'flex', gap: '10px', flexWrap: 'wrap' }}>
          <TextField
            sx={{ flex: '1 1 200px' }}
            label={RT.manufacturerLabel}
            value={hub.fields.manufacturer}
            onChange={(event) => hub.setField('manufacturer', event.target.value)}
            slotProps={{ htmlInput: { maxLength: 160, 'data-testid': TID.hubManufacturer, enterKeyHint: 'search' } }}
          />
          <TextField
            sx={{ flex: '1 1 200px' }}
            label={RT.categoryLabel}
            value={hub.fields.category}
            onChange={(event) => hub.setField('category', event.target.value)}
            slotProps={{ htmlInput: { maxLength: 160, 'data-testid': TID.hubCategory, enterKeyHint: 'search' } }}
          />
          {/* Enter in either field submits this form. */}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </Box>
        <TextField
          select
          fullWidth
          label={RT.packageStatusLabel}
          data-testid={TID.hubPackageStatus}
          value={hub.packageStatus !== null && statuses.includes(hub.packageStatus) ? `s:${hub.packageStatus}` : ALL}
          onChange={(event) => {
            // Option values carry the prefix 's:' so that no status can be mistaken for ALL: a
            // status spelled 'all' becomes 's:all' and stays a choice of its own.
            const value = event.target.value;
            // Only the first two characters are cut off, so 's:all' gives 'all' and a status that
            // itself begins with 's:' comes back whole. The bare 'all' does not start with the
            // prefix and gives null, which clears the filter.
            hub.setPackageStatus(value.startsWith('s:') ? value.slice(2) : null);
          }}
        >
          <MenuItem value={ALL} data-testid={TID.hubPackageStatusOption(ALL)}>
            {RT.packageStatusAll}
          </MenuItem>
          {statuses.map((status) => (
            <MenuItem key={status} value={`s:${status}`} data-testid={TID.hubPackageStatusOption(status)}>
              {status}
            </MenuItem>
          ))}
        </TextField>
        <Box>
          <Button
            variant="contained"
            startIcon={<SearchIcon />}
            disabled={hub.busy}
            onClick={() => void hub.searchCatalogue()}
            data-testid={TID.hubSearchButton}
          >
            {RT.searchButton}
          </Button>
        </Box>
      </SectionCard>
      {results}
    </Box>
  );
}

/**
 * Like catalogueTab, a plain function without hooks or state. The two metrics have different
 * origins: the quarantine count comes from the summary, the shown count from the length of the
 * list below, so they need not be equal. Without a summary the first reads 0 and the message below
 * says there is no data.
 */
export function qualityTab(hub: ReferenceHubState, ui: HubUi) {
  // Read once so that the shown count, the test for an empty list and the cards all speak of the
  // same array.
  const queue = hub.qualityItems;
  return (
    <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <SectionCard title={RT.qualityTitle} subtitle={RT.qualitySubtitle}>
        <MetricWrap
          testId={TID.hubQualityMetrics}
          metrics={[
            [RT.qualityQuarantine, hub.summary?.quarantineCount ?? 0],
            [RT.qualityShown, queue.length],
          ]}
        />
      </SectionCard>
      {hub.summary === null ? (
        <EmptyReferenceState message={RT.noData} />
      ) : queue.length === 0 ? (
        <EmptyReferenceState message={RT.qualityEmpty} />
      ) : (
        <QualityCards items={queue} ui={ui} />
      )}
    </Box>
  );
}

// ---- detail sheet ------------------------------------------------------------------------

export function DetailSheet({ hub, ui, id, item }: { hub: ReferenceHubState; ui: HubUi; id: number; item: ReferenceItem }) {
  // Packaging is shown as the source wrote it. A missing value is replaced by RT.detailUnknown and
  // a missing unit by nothing, so 20 with the unit g reads '20 g' and 20 alone reads '20' with a
  // trailing space.
  const p = item.packaging;
  const s = item.source;
  // Promotion hangs on this exact code. With any other status the promote button is disabled and a
  // note appears beneath it.
  const reviewed = item.reviewStatus === 'REVIEWED';
  const line = { fontSize: 14, lineHeight: 1.7 } as const;
  // Hands the record from this sheet to the review dialog. The item is held by the closure, so it
  // is still at hand after the sheet has gone. The session is tested inside the callback and not
  // at the tap, because it can end in the frame between the two.
  const startReview = () => {
    ui.close(id);
    // The sheet goes in this frame and the dialog comes in the next: each sets the page's scroll
    // lock and focus, which lay the whole hub out, and the two in one task make one long task.
    afterFrame(() => {
      // Without a live session, or once the hub is gone, nothing opens.
      if (hub.isShown && hub.actor !== null) ui.open({ kind: 'review', item });
    });
  };
  // Goes from this sheet to the promote sheet by way of the evidence, which the hub has to fetch
  // first. A refusal shows its message, a done outcome opens the next sheet, and an outcome of
  // another kind ends here without a word.
  const startPromotion = async () => {
    // Closing comes before the wait, so the sheet and its promote button do not linger while the
    // evidence is on its way.
    ui.close(id);
    const outcome = await hub.promotionEvidence(item);
    if (outcome.kind === 'refused') ui.snack(outcome.message, true);
    // The hub can be left during the await, so isShown is asked again now; otherwise a promote
    // sheet could open over a page the user has moved on from. The test for 'done' is also what
    // lets the type give access to outcome.value.
    if (outcome.kind === 'done' && hub.isShown) ui.open({ kind: 'promote', evidence: outcome.value });
  };
  // The drawer is open for as long as it is mounted. It has no closing state of its own:
  // dismissing it and both actions go through ui.close with this sheet's id. The actions are drawn
  // only for a manager; other users get the same details without them.
  return (
    <Drawer anchor="bottom" open onClose={() => ui.close(id)} dir="rtl" slotProps={{ paper: { sx: { maxHeight: '90dvh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid={TID.hubDetail} sx={{ p: '20px', overflowY: 'auto', maxWidth: 760, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: BRAND_DARK, mb: 1 }}>
          {referenceTitle(item)}
        </Typography>
        <Typography sx={line}>{item.manufacturerRaw ?? RT.manufacturerMissing}</Typography>
        <Box sx={{ my: 1 }}>
          <LtrCode label={item.identifier.namespace.storedName} value={item.identifier.value} />
        </Box>
        <Typography sx={line}>{`${RT.detailValidationPrefix}${item.identifier.validation}${RT.detailValidationSuffix}`}</Typography>
        <Typography sx={line}>{`${RT.detailPackagingPrefix}${p.rawValue ?? RT.detailUnknown} ${p.rawUnit ?? ''}`}</Typography>
        <Typography sx={line}>{`${RT.detailPackageStatusPrefix}${p.status}${RT.detailPackageStatusSuffix}`}</Typography>
        <Typography sx={line}>
          {`${RT.sourcePrefix}${s.sourceId}${RT.detailSourceSeparator}${s.sheetOrPage}${RT.detailRowInfix}${s.rowNumbers.join(RT.listJoin)}`}
        </Typography>
        <Typography sx={line}>{`${RT.detailReviewPrefix}${item.reviewStatus}`}</Typography>
        {item.qualityFlags.length > 0 ? (
          <Typography sx={{ ...line, overflowWrap: 'anywhere' }}>{`${RT.detailFlagsPrefix}${item.qualityFlags.join(RT.dotSeparator)}`}</Typography>
        ) : null}
        {hub.isManager ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: 2 }}>
            <Button variant="outlined" onClick={startReview} data-testid={TID.hubDetailReview}>
              {RT.detailReview}
            </Button>
            <Button variant="contained" disabled={!reviewed} onClick={() => void startPromotion()} data-testid={TID.hubDetailPromote}>
              {RT.detailPromote}
            </Button>
            {reviewed ? null : (
              <Typography data-testid={TID.hubDetailPromoteNote} sx={secondaryText}>
                {RT.detailPromoteNote}
              </Typography>
            )}
          </Box>
        ) : null}
      </Box>
    </Drawer>
  );
}

// ---- review dialog -----------------------------------------------------------------------

export function ReviewDialog({ hub, ui, id, item }: { hub: ReferenceHubState; ui: HubUi; id: number; item: ReferenceItem }) {
  // This one flag decides two things that must agree: whether the acknowledgement checkbox is
  // drawn, and whether it starts unticked.
  const flagged = item.qualityFlags.includes('PACKAGING_AMBIGUOUS_DECIMAL');
  // Starts on the code that DetailSheet requires for promotion. It has to be among
  // REVIEW_DECISIONS, or the select would open with no matching option.
  const [decision, setDecision] = useState('REVIEWED');
  // An unflagged record starts with true, since there is no checkbox on which the user could give
  // the acknowledgement. A flagged one starts with false and needs a tick. The initial value
  // counts only on the first draw, so a different item given to the same mounted dialog would not
  // reset it.
  const [slashAck, setSlashAck] = useState(!flagged);
  // Sent as typed, with no trimming here; the input stops at 600 characters.
  const [reason, setReason] = useState('');
  // Only a done outcome closes the dialog. After a refusal the message is shown and the dialog
  // stays with its decision, tick and reason, so the user can correct them and submit again.
  const submit = async () => {
    // The acknowledgement is sent for every record, flagged or not, and an unticked one goes out
    // as false. Nothing on this side holds the submission back; the hub's outcome decides.
    const outcome = await hub.submitReview(item, decision, slashAck, reason);
    if (outcome.kind === 'refused') ui.snack(outcome.message, true);
    // A refusal ends here too, after its message, as does any other outcome that is not done.
    if (outcome.kind !== 'done') return;
    // The dialog is closed before the refresh begins, so a slow or failing refresh cannot keep it
    // on the screen.
    ui.close(id);
    await hub.refreshData();
  };
  // Escape or a tap on the backdrop closes the dialog as cancel does. What was entered lives in
  // this component's state and is lost once it is unmounted.
  return (
    <Dialog open onClose={() => ui.close(id)} dir="rtl" fullWidth maxWidth="sm" scroll="paper" data-testid={TID.hubReviewDialog}>
      <DialogTitle>{RT.reviewTitle}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Typography sx={{ fontSize: 14, lineHeight: 1.7 }}>{RT.reviewText}</Typography>
        <TextField
          select
          fullWidth
          label={RT.reviewDecisionLabel}
          data-testid={TID.hubReviewDecision}
          value={decision}
          onChange={(event) => setDecision(event.target.value)}
        >
          {REVIEW_DECISIONS.map((code) => (
            <MenuItem key={code} value={code} data-testid={TID.hubReviewDecisionOption(code)}>
              {code}
            </MenuItem>
          ))}
        </TextField>
        {flagged ? (
          <FormControlLabel
            control={
              <Checkbox
                checked={slashAck}
                onChange={(event) => setSlashAck(event.target.checked)}
                slotProps={{ input: { 'data-testid': TID.hubReviewSlashAck } as object }}
              />
            }
            label={RT.reviewSlashAck}
          />
        ) : null}
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={5}
          label={RT.reviewReasonLabel}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 600, 'data-testid': TID.hubReviewReason } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => ui.close(id)} data-testid={TID.hubReviewCancel}>
          {RT.cancel}
        </Button>
        <Button variant="contained" onClick={() => void submit()} data-testid={TID.hubReviewSubmit} sx={{ minHeight: 40 }}>
          {RT.reviewSubmit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- promote sheet -----------------------------------------------------------------------

const SALE_UNITS: ReadonlyArray<readonly [ReferenceSaleUnit, string]> = [
  [ReferenceSaleUnit.onePackage, RT.unitPackage],
  [ReferenceSaleUnit.oneItem, RT.unitItem],
  [ReferenceSaleUnit.gram, RT.unitGram],
];

/**
 * The order is a contract: entry 0, 1 and 2 are read by position in PromoteSheet's submit, and the
 * index also goes into the test ids. Moving a label without moving its field there would record
 * consent to a different statement. The labels serve as React keys, so they must differ, and a
 * fourth would need another entry in the acks state.
 */
const ACKS: readonly string[] = [RT.ackNotStock, RT.ackOperatorValues, RT.ackStockReceipt];

/**
 * Collects what the evidence does not supply: the SKU, the price, the sale unit and three
 * acknowledgements. The SKU and price start empty and are not filled in from the record, whose
 * title is the only part of the evidence on show. Nothing is checked here; the values go to the
 * hub as entered and its outcome decides whether the sheet closes.
 */
export function PromoteSheet({
  hub,
  ui,
  id,
  evidence,
}: {
  hub: ReferenceHubState;
  ui: HubUi;
  /**
   * Names this one opened sheet. It is used to close it and, after the wait in submit, to ask
   * whether it is still the one on show.
   */
  id: number;
  /**
   * Fetched by DetailSheet before this sheet opens and given back to the hub at submission; no
   * field here edits it.
   */
  evidence: ReferencePromotionEvidence;
}) {
  const [sku, setSku] = useState('');
  // Kept as text and not parsed here. The numeric input mode only picks the on-screen keyboard, so
  // other characters can still be typed or pasted and reach the hub.
  const [price, setPrice] = useState('');
  // State holds the unit object while the select works with its storedName; the change handler
  // looks the object up again by that name and falls back to onePackage if none matches.
  const [saleUnit, setSaleUnit] = useState(ReferenceSaleUnit.onePackage);
  // One entry per label in ACKS, in the same order. A tick builds a new array, so ticking the
  // second box turns false, false, false into false, true, false. Changing the old array in place
  // would keep its reference, and React would skip the redraw.
  const [acks, setAcks] = useState<readonly boolean[]>([false, false, false]);
  const submit = async () => {
    // Unticked acknowledgements are sent as false. The exclamation marks only tell the type
    // checker that the entries exist, which holds because the state starts with three and map
    // keeps the length.
    const outcome = await hub.submitPromotion(evidence, {
      sku,
      price,
      saleUnit,
      packageContentIsNotStockAck: acks[0]!,
      commercialValuesAreOperatorSuppliedAck: acks[1]!,
      stockReceiptRequiredAck: acks[2]!,
    });
    // A second tap's answer, or one for a sheet already closed, shows nothing.
    if (!ui.isShown(id)) return;
    // A refusal leaves the sheet open with everything entered, ready for another try.
    if (outcome.kind === 'refused') {
      ui.snack(outcome.message, true);
      return;
    }
    // Any remaining kind of outcome keeps the sheet as it is and shows no message. Past this line
    // the type is narrowed to done, which the use of outcome.value below relies on.
    if (outcome.kind !== 'done') return;
    // The order of the checks above matters here: the sheet is known to be on show, so closing it
    // and announcing the result happen together and only for a sheet the user still sees.
    ui.close(id);
    ui.snack(`${RT.promotedPrefix}${outcome.value}${RT.promotedSuffix}`);
  };
  // Open for as long as it is mounted, like the detail sheet. The sheet runs right to left, while
  // the SKU and price inputs are set to left to right so that codes and digits keep their order as
  // they are typed.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => ui.close(id)}
      dir="rtl"
      slotProps={{ paper: { sx: { maxHeight: '92dvh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box
        data-testid={TID.hubPromoteSheet}
        sx={{
          px: '20px',
          pt: '20px',
          // Above the on-screen keyboard where the browser reports its height.
          pb: 'calc(20px + env(keyboard-inset-height, 0px))',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          maxWidth: 760,
          mx: 'auto',
          width: '100%',
          boxSizing: 'border-box',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: BRAND_DARK }}>
          {RT.promoteTitle}
        </Typography>
        <Typography sx={{ fontWeight: 600 }}>{evidence.title}</Typography>
        <Typography sx={secondaryText}>{RT.promoteText}</Typography>
        <TextField
          fullWidth
          label={RT.promoteSkuLabel}
          value={sku}
          onChange={(event) => setSku(event.target.value)}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'text', autoComplete: 'off', spellCheck: false, 'data-testid': TID.hubPromoteSku } }}
        />
        <TextField
          fullWidth
          label={RT.promotePriceLabel}
          value={price}
          onChange={(event) => setPrice(event.target.value)}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'numeric', autoComplete: 'off', 'data-testid': TID.hubPromotePrice } }}
        />
        <TextField
          select
          fullWidth
          label={RT.promoteUnitLabel}
          data-testid={TID.hubPromoteUnit}
          value={saleUnit.storedName}
          onChange={(event) => setSaleUnit(ReferenceSaleUnit.values.find((u) => u.storedName === event.target.value) ?? ReferenceSaleUnit.onePackage)}
        >
          {SALE_UNITS.map(([unit, label]) => (
            <MenuItem key={unit.storedName} value={unit.storedName} data-testid={TID.hubPromoteUnitOption(unit.storedName)}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {ACKS.map((label, index) => (
            <FormControlLabel
              key={label}
              control={
                <Checkbox
                  checked={acks[index]}
                  onChange={(event) => setAcks((all) => all.map((v, i) => (i === index ? event.target.checked : v)))}
                  slotProps={{ input: { 'data-testid': TID.hubPromoteAck(index) } as object }}
                />
              }
              label={label}
            />
          ))}
        </Box>
        <Button variant="contained" onClick={() => void submit()} data-testid={TID.hubPromoteSubmit}>
          {RT.promoteSubmit}
        </Button>
      </Box>
    </Drawer>
  );
}
