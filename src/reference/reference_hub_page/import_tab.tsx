// The import tab: pick a prepared bundle, look at its preview and warnings, request approval,
// confirm by typing IMPORT; then the active snapshot's summary and the import history.
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import PlaylistAddCheckIcon from '@mui/icons-material/PlaylistAddCheck';
import { TID } from '../../register_ui/test_ids';
import { BRAND_DARK } from '../../register_ui/theme';
import { ReferenceImportState, type ReferenceImportPreview } from '../reference_models';
import { warningLabel } from './format';
import type { ReferenceHubState } from './hub_state';
import { LtrCode, MetricWrap, SectionCard, historyCard, summaryCards } from './parts';
import { RT } from './texts';

/**
 * The hover entry restates both colour and shadow, because a contained button's own hover style
 * would otherwise bring back its solid fill and raised shadow. The tint only deepens from 10% to
 * 16%.
 */
const tonalSx = {
  bgcolor: alpha(BRAND_DARK, 0.1),
  color: BRAND_DARK,
  boxShadow: 'none',
  '&:hover': { bgcolor: alpha(BRAND_DARK, 0.16), boxShadow: 'none' },
} as const;

/**
 * The list key joins code and position because the same warning code may occur twice: two warnings
 * `A` get the keys `A-0` and `A-1`, where the bare code would clash.
 */
function _previewCard(preview: ReferenceImportPreview) {
  return (
    <SectionCard title={RT.previewTitle} subtitle={RT.previewSubtitle} testId={TID.hubPreview}>
      <MetricWrap
        metrics={[
          [RT.previewCatalogue, preview.catalogueCount],
          [RT.previewOperational, preview.operationalCount],
          [RT.directoryUnitLabel, preview.directoryCount],
          [RT.quarantineLabel, preview.quarantineCount],
        ]}
      />
      <LtrCode label={RT.previewShaLabel} value={preview.bundleSha256} testId={TID.hubPreviewSha} />
      <Typography data-testid={TID.hubPreviewSources} sx={{ fontSize: 14 }}>
        {`${RT.previewSourceHashesPrefix}${preview.sourceHashes.size}${RT.previewSourceHashesSuffix}`}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
        {preview.warnings.map((code, index) => (
          <Chip key={`${code}-${index}`} data-testid={TID.hubWarning(index)} size="small" label={warningLabel(code)} />
        ))}
      </Box>
    </SectionCard>
  );
}

/**
 * The typed text lives in the hub's fields, not in this card, and `approveImport` gets no
 * argument. Nothing is compared here: only `busy` disables the button. `autoCapitalize` is a hint
 * to on-screen keyboards and does not change what a hardware keyboard types.
 */
function _approvalCard(hub: ReferenceHubState, busy: boolean) {
  return (
    <SectionCard title={RT.approvalTitle} subtitle={RT.approvalSubtitle} testId={TID.hubApproval}>
      <TextField
        fullWidth
        label={RT.approvalFieldLabel}
        placeholder={RT.approvalHint}
        value={hub.fields.confirmation}
        onChange={(event) => hub.setField('confirmation', event.target.value)}
        slotProps={{
          htmlInput: { dir: 'ltr', 'data-testid': TID.hubConfirmation, autoComplete: 'off', autoCapitalize: 'characters', spellCheck: false },
        }}
      />
      <Button
        variant="contained"
        startIcon={<HowToRegIcon />}
        disabled={busy}
        onClick={() => void hub.approveImport()}
        data-testid={TID.hubApprove}
        sx={{ alignSelf: 'stretch' }}
      >
        {RT.approvalSubmit}
      </Button>
    </SectionCard>
  );
}

/**
 * ReferenceHubPage calls this as a plain function from its tab array, not as a component. It must
 * therefore use no hooks: they would count as the page's own and change in number when the tab
 * changes.
 */
export function importTab(hub: ReferenceHubState) {
  // Null until the hub has an import controller; the fallbacks below cover that time. The page
  // subscribes to the controller as well as to the hub, so a change in either draws this tab
  // again.
  const controller = hub.importController;
  const manager = hub.isManager;
  // A missing controller counts as busy, which keeps the pick button disabled until there is one.
  const busy = controller?.busy ?? true;
  // `cancelled` matches neither state tested below, so without a controller no approval step is
  // drawn.
  const state = controller?.state ?? ReferenceImportState.cancelled;
  // The fallback turns undefined into null. The checks below are `!== null`, which undefined would
  // pass, and `_previewCard` would then read fields of nothing.
  const preview = controller?.preview ?? null;
  // The preview card stays for as long as the controller has a preview, whatever the state. The
  // two steps after it exclude each other: `previewReady` gives the request button, and
  // `waitingOperatorApproval` puts the approval card in its place.
  return (
    <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <SectionCard title={RT.importTitle} subtitle={RT.importSubtitle}>
        <Button
          variant="contained"
          startIcon={<FolderOpenIcon />}
          disabled={busy || !manager}
          // The picker opens within this click, so the browser allows it.
          onClick={() => void hub.pickBundle()}
          data-testid={TID.hubPick}
        >
          {RT.importPick}
        </Button>
        <Typography data-testid={TID.hubImportMessage} sx={{ fontSize: 13, lineHeight: 1.6 }}>
          {controller?.message ?? RT.importNothingPicked}
        </Typography>
        {manager ? null : (
          <Typography data-testid={TID.hubManagerOnly} sx={{ fontSize: 13, color: alpha(BRAND_DARK, 0.75) }}>
            {RT.importManagerOnly}
          </Typography>
        )}
      </SectionCard>
      {preview !== null ? _previewCard(preview) : null}
      {preview !== null && state === ReferenceImportState.previewReady ? (
        <Button
          variant="contained"
          startIcon={<PlaylistAddCheckIcon />}
          disabled={!manager}
          onClick={() => hub.requestApproval()}
          data-testid={TID.hubRequestApproval}
          sx={tonalSx}
        >
          {RT.importRequestApproval}
        </Button>
      ) : null}
      {preview !== null && state === ReferenceImportState.waitingOperatorApproval ? _approvalCard(hub, busy) : null}
      {summaryCards(hub.summary)}
      {historyCard(hub.history)}
    </Box>
  );
}
