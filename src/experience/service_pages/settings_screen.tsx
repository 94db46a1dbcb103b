// Settings: the auto-print preference, the local speed test, pairing with the managers' web
// panel, privacy notes and the exit from the experience.
import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SpeedIcon from '@mui/icons-material/Speed';
import SyncIcon from '@mui/icons-material/Sync';
import { faDigits, jalaliNow } from '../../domain/exact';
import { clock } from '../../platform/clock';
import {
  controlPlaneDefaultEndpoint,
  controlPlaneExampleEndpoint,
  DemoControlPlane,
  parseSyncTime,
} from '../control_plane';
import type { DemoStore } from '../demo_store';
import { useBackCloses } from '../experience_app/navigator';
import type { ExperienceNavigate } from '../experience_routes';
import { ExpBadge, ExpPage, LtrText, expToast, useExpContext } from '../experience_ui';
import { failureText, mutedText, Row, Section, SERVICE_GREEN, SERVICE_ORANGE, tonalSx, useAsk } from './parts';
import { useStillShown } from '../../screen_hooks';
import type { ServiceStateHandle } from './state';
import { T } from './texts';

/**
 * The answers as they stand in the fields, with the code in capitals. Cancelling is reported as
 * null and not as empty fields, so an empty code that was submitted still reaches the client.
 */
interface PairAnswer {
  endpoint: string;
  pairingCode: string;
  deviceLabel: string;
}

/** The pairing dialog: three fields, checked by nobody here; the client checks them. */
function usePairDialog(): [(initial: PairAnswer) => Promise<PairAnswer | null>, ReactNode] {
  // One state holds both the field values and the function that answers the waiting caller; null
  // means the dialog is closed. Keeping them together means an open dialog has a caller to answer.
  const [request, setRequest] = useState<{ values: PairAnswer; resolve: (a: PairAnswer | null) => void } | null>(null);
  // Turns the dialog into something to await: the promise stays pending until finish is called. If
  // the screen goes away first it never settles, which is harmless to the buttons because the
  // caller raises the busy flag after the answer and not before.
  const open = useCallback(
    (initial: PairAnswer) =>
      new Promise<PairAnswer | null>((resolve) => {
        setRequest({ values: initial, resolve });
      }),
    [],
  );
  const finish = (answer: PairAnswer | null) => {
    // Cancel, submit, the backdrop and back all end here. Once the request is cleared, a further
    // call from a later draw does nothing.
    if (request === null) return;
    // The dialog is closed before the caller goes on, so the work that follows is not started
    // under an open dialog.
    setRequest(null);
    request.resolve(answer);
  };
  // Updates from the latest state, so edits to two fields in quick succession do not overwrite
  // each other. A change that arrives after closing leaves null as it is and cannot reopen the
  // dialog.
  const set = (key: keyof PairAnswer, value: string) =>
    setRequest((r) => (r === null ? r : { ...r, values: { ...r.values, [key]: value } }));
  useBackCloses(request !== null, () => finish(null));
  const element =
    request === null ? null : (
      <Dialog open onClose={() => finish(null)} scroll="paper" fullWidth slotProps={{ paper: { sx: { maxWidth: 440 } } }} data-testid="pair-dialog">
        <DialogTitle>{T.pairDialogTitle}</DialogTitle>
        <DialogContent dividers>
          <Typography sx={{ lineHeight: 1.7, mb: 2 }}>{T.pairDialogText}</Typography>
          <TextField
            fullWidth
            margin="dense"
            label={T.endpointField}
            placeholder={controlPlaneExampleEndpoint}
            value={request.values.endpoint}
            onChange={(e) => set('endpoint', e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'url', dir: 'ltr', 'data-testid': 'pair-endpoint' } }}
          />
          <TextField
            fullWidth
            margin="dense"
            label={T.pairingCodeField}
            placeholder="KV-XXXXXX-XXXXXX"
            value={request.values.pairingCode}
            onChange={(e) => set('pairingCode', e.target.value.toUpperCase())}
            slotProps={{ htmlInput: { dir: 'ltr', autoCapitalize: 'characters', 'data-testid': 'pair-code' } }}
          />
          <TextField
            fullWidth
            margin="dense"
            label={T.deviceLabelField}
            value={request.values.deviceLabel}
            onChange={(e) => set('deviceLabel', e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'pair-label' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => finish(null)} data-testid="pair-cancel">
            {T.cancel}
          </Button>
          <Button variant="contained" onClick={() => finish(request.values)} data-testid="pair-submit">
            {T.connect}
          </Button>
        </DialogActions>
      </Dialog>
    );
  // The caller must draw the element as well as call the function; without it the dialog never
  // appears and the promise has no way to settle.
  return [open, element];
}

/** The last synchronisation as a Jalali label; a stored text that is no time is shown as it is. */
export function lastSyncLabel(text: string | null): string {
  if (text === null) return T.notSyncedYet;
  // Parsing separates real times from free text that a panel may have sent. The null answer leads
  // to the raw text below, so drawing does not fail on a bad value.
  const time = parseSyncTime(text);
  return time === null ? text : jalaliNow(time);
}

interface SettingsScreenProps {
  store: DemoStore;
  handle: ServiceStateHandle;
  onNavigate: ExperienceNavigate;
  onExit: () => void;
}

/**
 * Progress flags and result texts live in the handle, which outlasts the screen, while the
 * preferences and the pairing are read from the store on every draw. The actions share a pattern:
 * do the work, await it, then ask shown() before telling the user anything. Flags are cleared
 * whether the screen is still there or not. Dialogs are awaited before a flag is raised, so an
 * open question locks nothing.
 */
export function SettingsScreen({ store, handle, onNavigate, onExit }: SettingsScreenProps) {
  const ctx = useExpContext();
  const shown = useStillShown();
  const [ask, askElement] = useAsk();
  const [openPair, pairElement] = usePairDialog();
  const { state, patch } = handle;
  const paired = store.controlPlanePaired;

  // The store takes the new value first and the flush then waits for it to be written, so the
  // success toast is not shown for a change that failed to persist. Errors from either step end in
  // one failure toast.
  const toggleAutoPrint = async (on: boolean) => {
    try {
      store.setAutoPrint(on);
      await store.flush();
      if (shown()) expToast(ctx, on ? T.autoPrintOn : T.autoPrintOff);
    } catch (error) {
      if (shown()) expToast(ctx, T.saveFailedPrefix + failureText(error));
    }
  };

  const runSpeedTest = async () => {
    // Guards the action itself and not just the button, since two runs at once would share one
    // flag and one result text.
    if (handle.state.speedTestRunning) return;
    patch({ speedTestRunning: true });
    let result: string;
    try {
      // Taken from the monotonic clock, so a change of the device's date or time during the run
      // does not distort the result.
      const started = clock().monotonicMs();
      // Part of the measured time: it waits for pending writes. It also makes a store that cannot
      // persist fail here, and its error becomes the result text.
      await store.flush();
      const inStock = store.products.filter((p) => p.stockBase >= 1).length;
      // Milliseconds become whole microseconds, rounded down: a difference of 1.2345 ms gives
      // 1234. The lower bound of 0 keeps a negative number off the screen.
      const micros = Math.max(0, Math.floor((clock().monotonicMs() - started) * 1000));
      result = `${T.speedResultPrefix}${faDigits(inStock)}${T.speedResultProducts}${faDigits(micros)}${T.speedResultMicros}\n${T.speedResultSecondLine}`;
    } catch (error) {
      result = T.speedFailedPrefix + failureText(error);
    }
    // The flag belongs to the family: it is cleared even when the screen has gone, or the
    // button would stay locked on the next visit.
    if (shown()) patch({ speedTestResult: result, speedTestRunning: false });
    else patch({ speedTestRunning: false });
  };

  /** One control-panel action under the family's one busy flag. */
  const runPanel = async (action: () => Promise<void>, success: string, failurePrefix: string, clearMessage: boolean) => {
    // Pairing, synchronising and disconnecting all pass through here, so one flag keeps them from
    // overlapping. It is tested again at this point because pairing and disconnecting waited for a
    // dialog after their own first test.
    if (handle.state.controlPlaneBusy) return;
    // With clearMessage the old outcome disappears at the start; without it, the text stays until
    // the new one replaces it.
    patch(clearMessage ? { controlPlaneBusy: true, controlPlaneMessage: null } : { controlPlaneBusy: true });
    let message: string;
    try {
      await action();
      message = success;
    } catch (error) {
      // The prefix names the action that failed, so the same panel error reads differently after a
      // pairing than after a synchronisation.
      message = failurePrefix + failureText(error);
    }
    // Message and unlocking go into one patch, so the buttons do not come back before the outcome
    // is there. When the screen has gone the message is left as it was at the start: null after a
    // pairing or a synchronisation, the earlier text after a disconnection.
    if (shown()) patch({ controlPlaneMessage: message, controlPlaneBusy: false });
    else patch({ controlPlaneBusy: false });
  };

  const pair = async () => {
    // Tested before the dialog opens, so the user does not fill in fields for an action that would
    // then be dropped.
    if (handle.state.controlPlaneBusy) return;
    // Pairing again suggests the address in use, and a first pairing suggests the default. The
    // code starts empty every time, and the label follows the current view.
    const answer = await openPair({
      endpoint: store.controlPlaneEndpoint ?? controlPlaneDefaultEndpoint,
      pairingCode: '',
      deviceLabel: store.isPosMode ? T.deviceLabelPos : T.deviceLabelMobile,
    });
    // Null is a cancelled dialog. Returning here, before runPanel, keeps the earlier message and
    // sends no request.
    if (answer === null || !shown()) return;
    await runPanel(
      () => new DemoControlPlane().pair({ endpoint: answer.endpoint, pairingCode: answer.pairingCode, deviceLabel: answer.deviceLabel, store }),
      T.pairSuccess,
      T.pairFailedPrefix,
      true,
    );
  };

  // Needs no question first, so runPanel's own test of the busy flag is enough.
  const sync = () => runPanel(() => new DemoControlPlane().sync(store), T.syncSuccess, T.syncFailedPrefix, true);

  const disconnect = async () => {
    if (handle.state.controlPlaneBusy) return;
    const yes = await ask({ title: T.disconnectTitle, text: T.disconnectText, no: T.cancel, yes: T.disconnectButton, testId: 'disconnect-dialog' });
    // Disconnecting needs a clear yes and a screen that is still shown; otherwise the pairing
    // stays untouched.
    if (!yes || !shown()) return;
    // The last argument is false, so the earlier message remains readable while the disconnection
    // runs.
    await runPanel(() => new DemoControlPlane().disconnect(store), T.disconnectSuccess, T.disconnectFailedPrefix, false);
  };

  // Leaving goes in three steps: the question, the flush and then onExit. The order matters,
  // because changes still waiting to be written must be on their way to the file before the screen
  // is given up.
  const exit = async () => {
    const yes = await ask({ title: T.exitTitle, text: T.exitText, no: T.exitStay, yes: T.exitLeave, testId: 'exit-dialog' });
    if (!yes) return;
    try {
      await store.flush();
    } catch (error) {
      // A store that cannot write says so here; leaving would hide that nothing more is kept.
      if (shown()) expToast(ctx, failureText(error));
      // Skips onExit, so after a failed flush the user stays on the screen with the error.
      return;
    }
    // The flush can take a while. If the screen was left in the meantime, the exit is dropped, so
    // it does not pull the user out of another screen.
    if (shown()) onExit();
  };

  // Locks the three panel buttons together. The progress ring sits in the synchronise button
  // whichever of the three actions is running, so it also turns during a first pairing, when that
  // button is disabled for lack of a pairing anyway.
  const busy = state.controlPlaneBusy;

  return (
    <ExpPage title={T.settingsTitle} subtitle={T.settingsSubtitle}>
      <Section title={T.receiptSection}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{T.autoPrintTitle}</Typography>
            <Typography sx={{ ...mutedText, fontSize: 13 }}>{T.autoPrintLine}</Typography>
          </Box>
          <Switch
            checked={store.autoPrint}
            onChange={(_e, on) => void toggleAutoPrint(on)}
            slotProps={{ input: { 'data-testid': 'auto-print-toggle', 'aria-label': T.autoPrintTitle } as object }}
          />
        </Box>
        <Divider sx={{ my: 1 }} />
        <Row label={T.paperLabel} value={T.paperValue} />
        <Row label={T.amountUnitLabel} value={T.amountUnitValue} />
      </Section>

      <Section title={T.connectionSection}>
        <Typography sx={mutedText}>{T.connectionText}</Typography>
        <Box sx={{ height: 12 }} />
        <Box>
          <Button
            variant="contained"
            sx={tonalSx}
            disabled={state.speedTestRunning}
            startIcon={state.speedTestRunning ? <CircularProgress size={16} /> : <SpeedIcon />}
            onClick={() => void runSpeedTest()}
            data-testid="local-speed-test"
          >
            {state.speedTestRunning ? T.speedTestRunning : T.speedTest}
          </Button>
        </Box>
        {state.speedTestResult !== null ? (
          <Typography data-testid="speed-test-result" sx={{ mt: '12px', whiteSpace: 'pre-line', lineHeight: 1.7 }}>
            {state.speedTestResult}
          </Typography>
        ) : null}
      </Section>

      <Section title={T.panelSection} testId="control-plane-section">
        <Box>
          <span data-testid="control-plane-badge">
            <ExpBadge text={paired ? T.pairedBadge : T.unpairedBadge} color={paired ? SERVICE_GREEN : SERVICE_ORANGE} />
          </span>
        </Box>
        <Typography sx={{ ...mutedText, mt: '12px' }}>{T.panelText}</Typography>
        {paired ? (
          <Box sx={{ mt: '8px' }}>
            <Row label={T.apiAddressLabel} value={<LtrText ellipsis>{store.controlPlaneEndpoint ?? '—'}</LtrText>} testId="control-plane-endpoint" />
            <Row label={T.lastSyncLabel} value={
                // The panel's own text when it is no time: shown as plain text, broken anywhere so it never widens the page.
                <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
                  {lastSyncLabel(store.controlPlaneLastSyncAt)}
                </Box>
              } testId="control-plane-last-sync" />
            <Row label={T.catalogRevisionLabel} value={faDigits(store.controlPlaneCatalogRevision)} testId="control-plane-revision" />
          </Box>
        ) : null}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', mt: '12px' }}>
          <Button variant="outlined" startIcon={<LinkIcon />} disabled={busy} onClick={() => void pair()} data-testid="control-plane-pair">
            {paired ? T.repairButton : T.pairButton}
          </Button>
          <Button
            variant="contained"
            sx={tonalSx}
            startIcon={busy ? undefined : <SyncIcon />}
            disabled={!paired || busy}
            onClick={() => void sync()}
            data-testid="control-plane-sync"
          >
            {busy ? <CircularProgress size={18} data-testid="control-plane-progress" /> : T.syncButton}
          </Button>
          {paired ? (
            <Button variant="text" startIcon={<LinkOffIcon />} disabled={busy} onClick={() => void disconnect()} data-testid="control-plane-disconnect">
              {T.disconnectButton}
            </Button>
          ) : null}
        </Box>
        {state.controlPlaneMessage !== null ? (
          <Typography data-testid="control-plane-message" sx={{ ...mutedText, mt: '12px' }}>
            {state.controlPlaneMessage}
          </Typography>
        ) : null}
      </Section>

      <Section title={T.privacySection}>
        <Box>
          <ExpBadge text={T.syntheticBadge} color={SERVICE_GREEN} />
        </Box>
        <Typography sx={{ lineHeight: 1.7, mt: '12px' }}>{T.privacyText}</Typography>
        <Row label={T.currentViewLabel} value={store.isPosMode ? T.currentViewPos : T.currentViewMobile} />
        <Box sx={{ mt: '8px' }}>
          <Button variant="outlined" startIcon={<MenuBookIcon />} onClick={() => onNavigate('reference')} data-testid="settings-reference">
            {T.browseReference}
          </Button>
        </Box>
      </Section>

      <Box>
        <Button variant="outlined" color="secondary" startIcon={<LogoutIcon />} onClick={() => void exit()} data-testid="experience-logout">
          {T.exitExperience}
        </Button>
      </Box>
      {askElement}
      {pairElement}
    </ExpPage>
  );
}
