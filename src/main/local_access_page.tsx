// The access page: first-manager set-up while the workspace has no operator, otherwise
// unlock by name and PIN; in both forms the switch between the merchant's own workspace and
// the demonstration workspace.
import { alpha } from '@mui/material/styles';
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PersonIcon from '@mui/icons-material/Person';
import ScienceIcon from '@mui/icons-material/Science';
import StorefrontIcon from '@mui/icons-material/Storefront';
import type { MarketRepository } from '../data/local_repository';
import { MarketOperationException } from '../data/local_repository/errors';
import { PinPolicyException } from '../security/local_auth';
import { storageKeeper } from '../platform/storage_keeping';
import { Brand } from './brand';
import { useRepository } from '../register_ui/use_repository';
import { useStillShown } from '../register_ui/shared_parts';
import { AMBER } from '../register_ui/theme';
import { T } from '../register_ui/texts';
import { TID } from '../register_ui/test_ids';

/**
 * The toggle buttons send these ids to `selectWorkspace` and compare them with
 * `repository.workspaceId`, so they must match what the repository reports; otherwise neither
 * button shows as chosen.
 */
const MERCHANT_WORKSPACE_ID = 'merchant-local';
/**
 * The shell compares the workspace id with the same text written out on its own, so a change here
 * must be made there too, or its workspace pill would call the demonstration workspace a local
 * one.
 */
const DEMO_WORKSPACE_ID = 'demo-synthetic';

/** The line shown for a failed submission: the refusal's own message, else the fixed text. */
function accessErrorText(error: unknown): string {
  // Only these two classes carry a message meant for the operator. Anything else that was thrown,
  // a `TypeError` or a value that is no error at all, falls through to the fixed text, so no
  // internal detail reaches the page.
  if (error instanceof MarketOperationException || error instanceof PinPolicyException) return error.message;
  return T.accessGenericFailure;
}

function _InlineNotice({ text }: { text: string }) {
  return (
    <Box
      data-testid={TID.accessDemoNotice}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        color: AMBER,
        bgcolor: alpha(AMBER, 0.12),
        border: `1px solid ${alpha(AMBER, 0.35)}`,
        borderRadius: '12px',
        p: '10px 12px',
      }}
    >
      <ScienceIcon fontSize="small" />
      <Typography sx={{ fontSize: 12, color: AMBER, lineHeight: 1.7 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Nothing here navigates after an unlock: the application frame reads `repository.isUnlocked` and
 * draws the shell in place of this page. The form shown follows from `needsSetup` at each render,
 * so both forms share the same fields, state and submit path.
 */
export function LocalAccessPage({ repository }: { repository: MarketRepository }) {
  useRepository(repository);
  const stillShown = useStillShown();
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  // Drives only what is drawn: disabled fields and switch, the spinner, `aria-busy`. A new value
  // shows at the next render, which is too late to stop a second tap, hence the ref below.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The flag itself, read synchronously: two taps in one frame must run one submission.
  const busyRef = useRef(false);
  // Lets Enter in the name field move the focus to the PIN field.
  const pinRef = useRef<HTMLInputElement>(null);

  const setup = repository.needsSetup;
  const workspaceId = repository.workspaceId;

  // Runs set-up or unlock with the fields as typed; nothing is checked or trimmed here, so a
  // refusal arrives as a thrown error and becomes the error line. A refused attempt leaves the
  // name and PIN in place, and only success empties the PIN.
  const submit = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // The message of the previous attempt goes at once, so it is not read as the answer to this
    // one.
    setError(null);
    try {
      // Asked again at the moment of submitting, since `setup` holds the value of the last render.
      if (repository.needsSetup) await repository.createInitialManager(name, pin);
      else await repository.unlock(name, pin);
      // The books now hold what must not be evicted; asked at every unlock until granted.
      void storageKeeper.request();
      // Success may already have replaced this page with the shell by the time the await returns,
      // so state is set only while the page is still shown.
      if (stillShown()) setPin('');
    } catch (failure) {
      // The busy flag is released in the `finally` below, so the button can be used again after a
      // refusal.
      if (stillShown()) setError(accessErrorText(failure));
    } finally {
      // Released on success and failure alike; a flag left set would make every later submit and
      // workspace switch return at once. Writing a ref draws nothing, so it needs no check that
      // the page is still shown.
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  // Moves the page to another workspace. It does not mark the page busy, so the fields stay usable
  // while the repository loads the other lists.
  const switchWorkspace = async (target: string): Promise<void> => {
    // A switch during a submission would change the workspace under a running unlock, and a switch
    // to the current one would only wipe what was typed.
    if (busyRef.current || target === repository.workspaceId) return;
    // Cleared at the tap: the other workspace's form shows while its lists still load, and what
    // is typed there meanwhile stays.
    setName('');
    setPin('');
    // A refusal from the workspace being left says nothing about the one being entered.
    setError(null);
    try {
      // The await keeps a rejection inside this `try`; the caller drops the promise, so without it
      // a failure would surface as an unhandled rejection.
      await repository.selectWorkspace(target);
    } catch {
      // The switch refuses only unknown workspaces, which this page never names, and lists that
      // fail to load, which the unlock reads again; nothing to show.
    }
  };

  return (
    <Box
      data-testid={TID.accessPage}
      data-form={setup ? 'setup' : 'unlock'}
      data-workspace={workspaceId}
      aria-busy={busy}
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        boxSizing: 'border-box',
        overflowY: 'auto',
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 520, p: { xs: '20px', sm: '28px' }, boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Brand light />
          </Box>
          <Typography
            component="h1"
            data-testid={TID.accessHeading}
            sx={{ fontSize: 22, fontWeight: 900, textAlign: 'center' }}
          >
            {setup ? T.accessSetupHeading : T.accessUnlockHeading}
          </Typography>
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', lineHeight: 1.8 }}>
            {setup ? T.accessSetupExplanation : T.accessUnlockExplanation}
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={workspaceId}
            disabled={busy}
            onChange={(_event, value: string | null) => {
              // An exclusive toggle group reports null when the chosen button is tapped again.
              // Ignoring it keeps one workspace chosen at all times.
              if (value !== null) void switchWorkspace(value);
            }}
          >
            <ToggleButton value={MERCHANT_WORKSPACE_ID} data-testid={TID.accessWorkspaceLocal} sx={{ gap: 1 }}>
              <StorefrontIcon fontSize="small" />
              {T.workspaceLocal}
            </ToggleButton>
            <ToggleButton value={DEMO_WORKSPACE_ID} data-testid={TID.accessWorkspaceDemo} sx={{ gap: 1 }}>
              <ScienceIcon fontSize="small" />
              {T.workspaceDemo}
            </ToggleButton>
          </ToggleButtonGroup>
          {workspaceId === DEMO_WORKSPACE_ID ? <_InlineNotice text={T.demoNotice} /> : null}
          <TextField
            label={T.nameLabel}
            value={name}
            disabled={busy}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              // Enter here goes on to the PIN instead of submitting a half-filled form, in line
              // with the "next" key hint given to phone keyboards.
              if (event.key === 'Enter') {
                event.preventDefault();
                pinRef.current?.focus();
              }
            }}
            slotProps={{
              htmlInput: {
                'data-testid': TID.accessName,
                autoComplete: 'username',
                enterKeyHint: 'next',
                spellCheck: false,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          {/*
            The PIN is masked by the field's text security rather than a password input: a
            password input makes browsers offer to save and sync the PIN to their password manager.
          */}
          <TextField
            label={T.pinLabel}
            value={pin}
            disabled={busy}
            inputRef={pinRef}
            onChange={(event) => setPin(event.target.value)}
            onKeyDown={(event) => {
              // There is no form element around the fields, so Enter submits only through this
              // handler. It runs the same `submit` as the button, and `busyRef` keeps the two from
              // starting two attempts.
              if (event.key === 'Enter') {
                event.preventDefault();
                // The promise can be dropped because `submit` turns a failed attempt into the
                // error line itself.
                void submit();
              }
            }}
            slotProps={{
              htmlInput: {
                'data-testid': TID.accessPin,
                type: 'text',
                inputMode: 'numeric',
                autoComplete: 'one-time-code',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
                enterKeyHint: 'done',
                'data-1p-ignore': 'true',
                'data-lpignore': 'true',
                'data-form-type': 'other',
                style: { WebkitTextSecurity: 'disc', textSecurity: 'disc' } as React.CSSProperties,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Typography
            role="alert"
            aria-live="polite"
            data-testid={TID.accessError}
            sx={{ color: 'error.main', textAlign: 'center', display: error ? 'block' : 'none' }}
          >
            {error ?? ''}
          </Typography>
          <Button
            variant="contained"
            size="large"
            disabled={busy}
            onClick={() => void submit()}
            data-testid={TID.accessSubmit}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <LockOpenIcon />}
          >
            {setup ? T.setupButton : T.unlockButton}
          </Button>
          <Typography sx={{ fontSize: 12, textAlign: 'center', color: 'text.secondary' }}>{T.lockNote}</Typography>
        </Box>
      </Card>
    </Box>
  );
}
