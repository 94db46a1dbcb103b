// Support: three guided starting points and a local ticket flow with simulated answers.
// Tickets are the family's own records in the store's settings; nothing is sent anywhere.
import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import CommentIcon from '@mui/icons-material/Comment';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import { clock } from '../../platform/clock';
import type { DemoStore } from '../demo_store';
import { useBackCloses } from '../experience_app/navigator';
import type { ExperienceNavigate, ExperienceRoute } from '../experience_routes';
import { ExpBadge, ExpPage, expToast, useExpContext } from '../experience_ui';
import { EXP_MUTED } from '../experience_ui/colors';
import { failureText, saveRecord, Section, SERVICE_GREEN, SERVICE_GREY, wait } from './parts';
import { useStillShown } from '../../screen_hooks';
import { boundRecords, intField, readRecords, textField, ticketBounds, withStage, type ServiceRecord } from './records';
import { T } from './texts';

/**
 * The chosen text itself is saved as the ticket's category, not a key or an index. Rewording a
 * subject therefore leaves older tickets with the former wording. The menu's test ids use the
 * position in this list, so its order matters to them.
 */
const SUBJECTS: readonly string[] = [T.subjectSales, T.subjectPayment, T.subjectMarket, T.subjectSuggestion];
/**
 * The index is the ticket's stage, 0 to 2. A stage outside that range has no label here and the
 * badge shows its bare number.
 */
const STAGE_LABELS = [T.ticketStage0, T.ticketStage1, T.ticketStage2];
/**
 * Both limits apply twice: as maxLength on the input, and as a slice when the ticket is saved.
 */
const TITLE_MAX = 80;
const BODY_MAX = 500;

/**
 * The three samples cover each stage once, so the list can show a waiting, an answered and a
 * finished ticket. Their categories use the same texts as the subject menu.
 */
export const SAMPLE_TICKETS: readonly ServiceRecord[] = [
  { id: 'SP-DEMO-001', title: T.sampleTicket1Title, body: T.sampleTicket1Body, category: T.subjectSales, stage: 1 },
  { id: 'SP-DEMO-002', title: T.sampleTicket2Title, body: T.sampleTicket2Body, category: T.subjectPayment, stage: 2 },
  { id: 'SP-DEMO-003', title: T.sampleTicket3Title, body: T.sampleTicket3Body, category: T.subjectMarket, stage: 0 },
];

/**
 * The samples are handed over as shallow copies, so setting a field on a returned record cannot
 * alter the shared constant. The screen, newTicket and advance all read through here and so see
 * the same list.
 */
function readTickets(store: DemoStore): ServiceRecord[] {
  return readRecords(store, 'tickets', SAMPLE_TICKETS.map((t) => ({ ...t })));
}

/**
 * The draft while the dialog is open. The error is null until a save is refused, and is then shown
 * under the title field even when only the body is missing.
 */
interface TicketValues {
  subject: string;
  title: string;
  body: string;
  error: string | null;
}

/**
 * Turns a dialog into a promise. The request state holds the draft together with the resolver of
 * the waiting caller, and null means closed. The caller must render the returned element, or
 * nobody can answer and the awaited promise stays pending.
 */
function useTicketDialog(): [() => Promise<ServiceRecord | null>, ReactNode] {
  const [request, setRequest] = useState<{ values: TicketValues; resolve: (t: ServiceRecord | null) => void } | null>(null);
  const open = useCallback(
    () =>
      new Promise<ServiceRecord | null>((resolve) => {
        // Each opening starts from a fresh draft, so text from a cancelled ticket does not come
        // back.
        setRequest({ values: { subject: T.subjectSales, title: '', body: '', error: null }, resolve });
      }),
    [],
  );
  // The one way out of the dialog: saving passes a ticket; cancel, the dialog's own close and the
  // back action pass null. Clearing the request removes the dialog, and resolving lets the
  // awaiting caller go on.
  const finish = (ticket: ServiceRecord | null) => {
    if (request === null) return;
    setRequest(null);
    request.resolve(ticket);
  };
  // The updater form merges into the latest draft, so two changes before the next render are both
  // kept. A change that arrives after closing finds null and leaves it, which keeps the dialog
  // from reopening.
  const set = (values: Partial<TicketValues>) => setRequest((r) => (r === null ? r : { ...r, values: { ...r.values, ...values } }));
  // While the dialog is open, going back counts as a cancel, so the caller still gets its answer.
  useBackCloses(request !== null, () => finish(null));
  const save = () => {
    if (request === null) return;
    // Trimming comes before the cut and the check, so a title made only of spaces becomes empty
    // and is refused.
    const title = request.values.title.trim().slice(0, TITLE_MAX);
    const body = request.values.body.trim().slice(0, BODY_MAX);
    if (title === '' || body === '') {
      // The request stays open here, so the typed text is kept and the promise goes on waiting.
      set({ error: T.ticketIncomplete });
      return;
    }
    // The id is built from the clock's microseconds, and a new ticket starts at stage 0, from
    // which advance can move it on.
    finish({ id: `SP-DEMO-${clock().nowMicros()}`, title, body, category: request.values.subject, stage: 0 });
  };
  const element =
    request === null ? null : (
      <Dialog open onClose={() => finish(null)} fullWidth maxWidth="xs" data-testid="ticket-dialog">
        <DialogTitle>{T.ticketDialogTitle}</DialogTitle>
        <DialogContent>
          <Typography sx={{ lineHeight: 1.7, mb: 2 }}>{T.ticketDialogText}</Typography>
          <TextField
            select
            fullWidth
            margin="dense"
            label={T.ticketSubjectField}
            value={request.values.subject}
            onChange={(e) => set({ subject: e.target.value })}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'ticket-subject' } as object } }}
          >
            {SUBJECTS.map((s, i) => (
              <MenuItem key={s} value={s} data-testid={`ticket-subject-${i}`}>
                {s}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            fullWidth
            margin="dense"
            label={T.ticketTitleField}
            value={request.values.title}
            error={request.values.error !== null}
            helperText={request.values.error ?? undefined}
            onChange={(e) => set({ title: e.target.value })}
            slotProps={{ htmlInput: { maxLength: TITLE_MAX, 'data-testid': 'ticket-title' } }}
          />
          <TextField
            fullWidth
            multiline
            minRows={3}
            maxRows={3}
            margin="dense"
            label={T.ticketBodyField}
            value={request.values.body}
            onChange={(e) => set({ body: e.target.value })}
            slotProps={{ htmlInput: { maxLength: BODY_MAX, 'data-testid': 'ticket-body' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => finish(null)} data-testid="ticket-cancel">
            {T.cancel}
          </Button>
          <Button variant="contained" onClick={save} data-testid="ticket-save">
            {T.ticketSave}
          </Button>
        </DialogActions>
      </Dialog>
    );
  // The open function keeps its identity between renders because its callback has no dependencies;
  // the element is rebuilt with every draft change.
  return [open, element];
}

interface StartRow {
  title: string;
  subtitle: string;
  icon: ReactNode;
  testId: string;
}

/**
 * Tickets are read from the store on every render and no copy is kept in component state, so what
 * is drawn follows what is stored. Changes go through saveRecord as a whole new list.
 */
export function SupportScreen({ store, onNavigate }: { store: DemoStore; onNavigate: ExperienceNavigate }) {
  const ctx = useExpContext();
  const shown = useStillShown();
  const [openTicket, ticketElement] = useTicketDialog();
  const tickets = readTickets(store);

  const go = (route: ExperienceRoute) => onNavigate(route);
  // The mode is switched before navigating. If setMode throws, the user gets a toast and stays on
  // this page instead of arriving at home in the former mode.
  const posOnMobile = () => {
    try {
      store.setMode(true);
    } catch (error) {
      expToast(ctx, failureText(error));
      return;
    }
    onNavigate('home');
  };

  const starts: (StartRow & { onTap: () => void })[] = [
    { title: T.supportStartSale, subtitle: T.supportStartSaleSub, icon: <ShoppingBasketIcon />, testId: 'support-start-sale', onTap: () => go('catalog') },
    { title: T.supportStartPages, subtitle: T.supportStartPagesSub, icon: <MenuBookIcon />, testId: 'support-start-pages', onTap: () => go('reference') },
    { title: T.supportStartPos, subtitle: T.supportStartPosSub, icon: <PhoneAndroidIcon />, testId: 'support-start-pos', onTap: posOnMobile },
  ];

  const newTicket = async () => {
    const ticket = await openTicket();
    // The wait comes before the null check, so it runs after a cancel as well as after a save.
    await wait(220);
    if (ticket === null || !shown()) return;
    // The list is read again after the dialog, so tickets stored in the meantime are kept. The new
    // one goes last, which the reversed drawing below puts at the top, and boundRecords applies
    // the ticket limits before saving.
    const list = boundRecords([...readTickets(store), ticket], ticketBounds);
    await saveRecord(ctx, store, shown, 'tickets', list, T.ticketSaved);
  };

  // Moves one ticket a single stage forward, 0 to 1 or 1 to 2. The condition is tested against the
  // stored stage, not the drawn one; a ticket already at 2 comes back unchanged, and then nothing
  // is saved or announced.
  const advance = async (id: string) => {
    const { list, changed } = withStage(readTickets(store), id, (s) => s >= 0 && s < 2, (s) => s + 1);
    if (!changed) return;
    await saveRecord(ctx, store, shown, 'tickets', list, T.ticketAdvanced);
  };

  return (
    <ExpPage
      title={T.supportTitle}
      subtitle={T.supportSubtitle}
      trailing={
        <Button variant="contained" startIcon={<CommentIcon />} onClick={() => void newTicket()} data-testid="support-new-ticket">
          {T.supportNewTicket}
        </Button>
      }
    >
      <Section title={T.supportStartSection}>
        {starts.map((row) => (
          <ListItemButton key={row.testId} onClick={row.onTap} data-testid={row.testId} sx={{ gap: '12px', borderRadius: '12px', px: '8px' }}>
            <Box sx={{ color: SERVICE_GREEN, display: 'flex' }}>{row.icon}</Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{row.title}</Typography>
              <Typography sx={{ fontSize: 12, color: EXP_MUTED }}>{row.subtitle}</Typography>
            </Box>
            <ChevronLeftIcon sx={{ color: EXP_MUTED }} />
          </ListItemButton>
        ))}
      </Section>
      {[...tickets].reverse().map((ticket, index) => {
        // Stage 0 offers the simulated answer, stage 1 shows that answer with a close button, and
        // stage 2 shows neither. The button's condition matches the one in advance; change both
        // together, or a button may do nothing.
        const stage = intField(ticket, 'stage');
        const id = textField(ticket, 'id');
        return (
          <Section key={`${id}-${index}`} title={textField(ticket, 'title')} testId={`ticket-${id}`}>
            <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
              <ExpBadge text={STAGE_LABELS[stage] ?? String(stage)} color={SERVICE_GREEN} />
              <ExpBadge text={textField(ticket, 'category')} color={SERVICE_GREY} />
            </Box>
            <Typography sx={{ mt: '10px', lineHeight: 1.7 }}>{textField(ticket, 'body')}</Typography>
            <Typography sx={{ fontSize: 12, color: EXP_MUTED, mt: '6px' }}>
              <bdi dir="ltr">{id}</bdi>
            </Typography>
            {stage === 1 ? <Typography sx={{ color: SERVICE_GREEN, mt: '8px', lineHeight: 1.7 }}>{T.ticketAutoAnswer}</Typography> : null}
            {stage >= 0 && stage < 2 ? (
              <Box sx={{ mt: '8px' }}>
                <Button variant="text" onClick={() => void advance(id)} data-testid={`ticket-advance-${id}`}>
                  {stage === 0 ? T.ticketSimulateAnswer : T.ticketClose}
                </Button>
              </Box>
            ) : null}
          </Section>
        );
      })}
      {ticketElement}
    </ExpPage>
  );
}
