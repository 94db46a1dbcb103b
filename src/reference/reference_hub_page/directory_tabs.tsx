// The directory tab with its audited contact reveal and local inquiry drafts (never sent), and
// the insights tab: the summary, the operational report by brand and city, and the history.
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditNoteIcon from '@mui/icons-material/EditNote';
import FilterAltIcon from '@mui/icons-material/FilterAlt';
import { TID } from '../../register_ui/test_ids';
import { BRAND_DARK } from '../../register_ui/theme';
import type { ReferenceDirectoryUnit } from '../reference_models';
import type { ReferenceDirectoryView } from '../reference_store';
import type { HubUi } from './dialogs';
import type { ReferenceHubState } from './hub_state';
import { faNumber } from './format';
import { PAGE_ROWS, EmptyReferenceState, PagedRows, SectionCard, historyCard, summaryCards } from './parts';
import { RT } from './texts';

/**
 * Shared by the smaller lines of the directory cards and the report rows. The phone line spreads
 * it and adds its own alignment, so a change here reaches both tabs.
 */
const secondaryText = { fontSize: 13, color: alpha(BRAND_DARK, 0.75), lineHeight: 1.6 } as const;

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks. It draws
 * from the masked view alone. The full phone and address are not part of what it shows and arrive
 * later through hub.revealContact.
 */
function _directoryCard(view: ReferenceDirectoryView, hub: ReferenceHubState, ui: HubUi) {
  // Decides both buttons. Someone who is not a manager still sees the whole card but can open
  // neither dialog from it.
  const manager = hub.isManager;
  return (
    <Card key={view.directoryId} data-testid={TID.hubDirectoryCard(view.directoryId)} sx={{ p: '14px' }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, color: BRAND_DARK }}>
        {view.unitName}
      </Typography>
      <Typography sx={secondaryText}>{`${view.city}${RT.dotSeparator}${view.brands.join(RT.listJoin)}`}</Typography>
      <Typography dir="ltr" sx={{ ...secondaryText, textAlign: 'left' }}>
        {RT.maskedPrefix}
        {/* Isolated, so the digits around the mask keep their order beside the Persian label. */}
        <bdi dir="ltr">{view.maskedPhone}</bdi>
      </Typography>
      <Typography sx={secondaryText}>
        {`${RT.pdfPagePrefix}${view.sourcePage}${RT.pdfRowInfix}${view.sourceRow}${RT.dotSeparator}${view.linkStatus}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: '8px', mt: '10px', flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          size="small"
          startIcon={<EditNoteIcon />}
          disabled={!manager}
          onClick={() => ui.open({ kind: 'inquiry', view })}
          data-testid={TID.hubInquiry(view.directoryId)}
        >
          {RT.inquiryButton}
        </Button>
        <Button
          variant="outlined"
          size="small"
          disabled={!manager}
          onClick={() => ui.open({ kind: 'reveal', view })}
          data-testid={TID.hubReveal(view.directoryId)}
        >
          {RT.revealButton}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Typing goes to hub.setField and changes just the field. The button starts hub.filterDirectory,
 * whose promise is not awaited here, so the result reaches the tab through hub.directory on a
 * later render. The button is disabled while the hub is busy.
 */
export function directoryTab(hub: ReferenceHubState, ui: HubUi) {
  // The summary is checked before the list: with no summary the tab says there is no data, and an
  // empty list under an existing summary says that no unit matches. The index given to a row runs
  // through the whole list, so the remainder by PAGE_ROWS drops the top margin on the first card
  // of a page; with 50 rows a page those are 0, 50 and 100.
  return (
    <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <SectionCard title={RT.directoryTitle} subtitle={RT.directorySubtitle}>
        {/* Only the button filters; Enter in a field does nothing. */}
        <Box sx={{ display: 'flex', gap: '10px', flexWrap: 'wrap' }}>
          <TextField
            sx={{ flex: '1 1 200px' }}
            label={RT.cityLabel}
            value={hub.fields.city}
            onChange={(event) => hub.setField('city', event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': TID.hubCity } }}
          />
          <TextField
            sx={{ flex: '1 1 200px' }}
            label={RT.brandLabel}
            value={hub.fields.brand}
            onChange={(event) => hub.setField('brand', event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': TID.hubBrand } }}
          />
        </Box>
        <Box>
          <Button
            variant="contained"
            startIcon={<FilterAltIcon />}
            disabled={hub.busy}
            onClick={() => void hub.filterDirectory()}
            data-testid={TID.hubFilter}
          >
            {RT.filterButton}
          </Button>
        </Box>
      </SectionCard>
      {hub.summary === null ? (
        <EmptyReferenceState message={RT.noData} />
      ) : hub.directory.length === 0 ? (
        <EmptyReferenceState message={RT.directoryEmpty} />
      ) : (
        <PagedRows
          items={hub.directory}
          testId="reference-hub-directory-list"
          row={(view, index) => (
            <Box key={view.directoryId} sx={{ mt: index % PAGE_ROWS > 0 ? '8px' : 0 }}>
              {_directoryCard(view, hub, ui)}
            </Box>
          )}
        />
      )}
    </Box>
  );
}

/**
 * The report's columns arrive without a number type, so anything that is not a number, such as
 * null or a missing column, is shown as zero instead of failing in the formatter.
 */
const count = (value: unknown) => faNumber(typeof value === 'number' ? value : 0);

/**
 * Draws from hub state alone. It takes no HubUi, because nothing on this tab opens a dialog or
 * shows a message.
 */
export function insightsTab(hub: ReferenceHubState) {
  // A row stands for a brand together with a city, so its key joins both; the brand alone would
  // repeat when it is sold in two cities. A city that is not a string is shown as unknown.
  const rows = hub.operational;
  // The summary and history helpers get the hub's values as they are, while the empty report is
  // handled here. The report's test id is passed to PagedRows as well, where it becomes the start
  // of the ids of the paging controls. A divider is drawn above a row unless it is the first on
  // its page.
  return (
    <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {summaryCards(hub.summary)}
      <SectionCard title={RT.operationalTitle} subtitle={RT.operationalSubtitle} testId={TID.hubOperational}>
        {rows.length === 0 ? (
          <Typography sx={{ fontSize: 14 }}>{RT.operationalEmpty}</Typography>
        ) : (
          <PagedRows
            items={rows}
            testId={TID.hubOperational}
            row={(row, index) => (
              <Box key={`${String(row.brand_raw)}|${String(row.city_raw)}`} data-testid={TID.hubOperationalRow(index)}>
                {index % PAGE_ROWS > 0 ? <Divider /> : null}
                <Box sx={{ py: '8px' }}>
                  <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
                    {`${String(row.brand_raw)}${RT.dotSeparator}${typeof row.city_raw === 'string' ? row.city_raw : RT.cityUnknown}`}
                  </Typography>
                  <Typography sx={secondaryText}>
                    {`${RT.operationalDocumentsPrefix}${count(row.total_documents)}${RT.operationalPendingInfix}${count(row.pending_documents)}`}
                  </Typography>
                  <Typography sx={secondaryText}>
                    {`${RT.summaryQuantityPrefix}${count(row.total_quantity)}${RT.operationalQuantitySuffix}`}
                  </Typography>
                </Box>
              </Box>
            )}
          />
        )}
      </SectionCard>
      {historyCard(hub.history)}
    </Box>
  );
}

// ---- dialogs -----------------------------------------------------------------------------

export function RevealDialog({ hub, ui, id, view }: { hub: ReferenceHubState; ui: HubUi; id: number; view: ReferenceDirectoryView }) {
  // The purpose lives in this dialog only, so it is lost when the dialog goes away and survives a
  // refusal, which leaves the dialog open.
  const [purpose, setPurpose] = useState('');
  // Three outcomes are possible. A refusal shows its message and keeps the dialog, done goes on to
  // the contact, and anything else, such as a lapsed session, ends without a message and leaves
  // the dialog as it was.
  const submit = async () => {
    // The purpose is passed on exactly as typed. Whether it is long enough is decided behind this
    // call, which refuses a text like ab or one made of spaces.
    const outcome = await hub.revealContact(view, purpose);
    if (outcome.kind === 'refused') ui.snack(outcome.message, true);
    // The reveal is audited either way; a closed dialog shows nothing of it.
    if (outcome.kind !== 'done' || !ui.isShown(id)) return;
    // The purpose dialog is closed before the contact is opened, as the hub holds one dialog at a
    // time and the contact is shown under a new number.
    ui.close(id);
    // A different question from ui.isShown above, which asks about this dialog. This one asks
    // whether the hub itself is still on show, and the contact opens only if both are true.
    if (hub.isShown) ui.open({ kind: 'contact', unit: outcome.value });
  };
  // Escape and a click on the backdrop close the dialog just as cancel does. None of them stops a
  // reveal already under way, which is why submit checks the number after its wait.
  return (
    <Dialog open onClose={() => ui.close(id)} dir="rtl" fullWidth maxWidth="xs" data-testid={TID.hubRevealDialog}>
      <DialogTitle>{RT.revealTitle}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          label={RT.revealPurposeLabel}
          value={purpose}
          onChange={(event) => setPurpose(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': TID.hubRevealPurpose, autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => ui.close(id)} data-testid={TID.hubRevealCancel}>
          {RT.cancel}
        </Button>
        <Button variant="contained" onClick={() => void submit()} data-testid={TID.hubRevealSubmit} sx={{ minHeight: 40 }}>
          {RT.revealSubmit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The one place in these tabs that shows the raw phone and address. It receives the unit from the
 * finished reveal and reads nothing itself, so closing it leaves no copy in the list.
 */
export function ContactDialog({ ui, id, unit }: { ui: HubUi; id: number; unit: ReferenceDirectoryUnit }) {
  // The phone and address are one text joined by a line break, which pre-line keeps; without it
  // both would run together on one line. The text is made selectable so that it can be copied.
  return (
    <Dialog open onClose={() => ui.close(id)} dir="rtl" fullWidth maxWidth="xs" data-testid={TID.hubContactDialog}>
      <DialogTitle>{unit.unitName}</DialogTitle>
      <DialogContent>
        <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-line', lineHeight: 1.8 }}>
          {`${RT.contactPhonePrefix}${unit.phoneRaw}\n${RT.contactAddressPrefix}${unit.addressRaw}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => ui.close(id)} data-testid={TID.hubContactClose}>
          {RT.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function InquiryDialog({ hub, ui, id, view }: { hub: ReferenceHubState; ui: HubUi; id: number; view: ReferenceDirectoryView }) {
  // The three fields belong to this showing of the dialog and start empty. The note may stay
  // empty, but a missing quantity is refused.
  const [quantity, setQuantity] = useState('');
  const [unit, setUnit] = useState('');
  const [note, setNote] = useState('');
  const submit = async () => {
    // The texts go out untrimmed. A quantity typed with spaces around it is stored without them,
    // so that trimming happens behind this call.
    const outcome = await hub.draftInquiry(view, quantity, unit, note);
    if (outcome.kind === 'refused') ui.snack(outcome.message, true);
    // A refusal has shown its message by now and stops here too, so the dialog stays open with its
    // fields and the user can correct one and submit again.
    if (outcome.kind !== 'done') return;
    // Unlike the reveal, this does not ask whether the dialog is still shown. The draft is stored
    // by now and the confirmation reveals nothing, so it appears even if the dialog was closed
    // meanwhile; close does nothing for a number no longer shown.
    ui.close(id);
    ui.snack(RT.inquiryStored);
  };
  // A function that returns an element, not a component. A component declared here would be a new
  // type at each render, so React would remount the input and it would lose focus after a
  // keystroke.
  const field = (label: string, value: string, set: (text: string) => void, testId: string) => (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      value={value}
      onChange={(event) => set(event.target.value)}
      slotProps={{ htmlInput: { 'data-testid': testId, autoComplete: 'off' } }}
    />
  );
  // With scroll set to paper the content scrolls between the title and the buttons, so both stay
  // in reach on a low screen.
  return (
    <Dialog open onClose={() => ui.close(id)} dir="rtl" fullWidth maxWidth="xs" scroll="paper" data-testid={TID.hubInquiryDialog}>
      <DialogTitle>{`${RT.inquiryTitlePrefix}${view.unitName}`}</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ fontSize: 14, mb: 1 }}>{RT.inquiryText}</Typography>
        {field(RT.inquiryQuantityLabel, quantity, setQuantity, TID.hubInquiryQuantity)}
        {field(RT.inquiryUnitLabel, unit, setUnit, TID.hubInquiryUnit)}
        {field(RT.inquiryNoteLabel, note, setNote, TID.hubInquiryNote)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => ui.close(id)} data-testid={TID.hubInquiryCancel}>
          {RT.cancel}
        </Button>
        <Button variant="contained" onClick={() => void submit()} data-testid={TID.hubInquirySubmit} sx={{ minHeight: 40 }}>
          {RT.inquirySubmit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
