// The store's notifications: all or unread only, opened one by one or all marked read.
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DraftsIcon from '@mui/icons-material/Drafts';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailRead';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { faDigits, jalaliNow, TehranTime } from '../../domain/exact';
import type { DemoNotification, DemoStore } from '../demo_store';
import { useBackCloses } from '../experience_app/navigator';
import { ExpBadge, ExpCard, ExpEmpty, ExpPage, expToast, useExpContext } from '../experience_ui';
import { EXP_MUTED } from '../experience_ui/colors';
import { SERVICE_GREEN } from './parts';
import { useStillShown } from '../../screen_hooks';
import type { ServiceStateHandle } from './state';
import { T } from './texts';

/**
 * The sole local state is the notification shown in the dialog. The list and the unread count are
 * read from the store during render, and the filter choice lives in the service state handle, so
 * both chips and the list follow one value. Both actions keep one order: change the store, await
 * its flush, then touch the UI if the screen is still shown.
 */
export function NotificationsScreen({ store, handle }: { store: DemoStore; handle: ServiceStateHandle }) {
  const ctx = useExpContext();
  const shown = useStillShown();
  // Doubles as the dialog's open flag: null means closed. It holds the notification object rather
  // than an id, so the dialog keeps its title and body even after the row has left the unread
  // list.
  const [opened, setOpened] = useState<DemoNotification | null>(null);
  // The hook is called on each render with the condition as an argument, because React hooks must
  // not be called conditionally.
  useBackCloses(opened !== null, () => setOpened(null));
  const unreadOnly = handle.state.unreadOnly;
  const all = store.notifications;
  // With five notifications of which two are unread, the unread filter lists two while the first
  // chip still shows five, since it counts the unfiltered list. Without the filter this is the
  // very array the store returned, so sorting or editing it in place would reach beyond this
  // constant.
  const listed = unreadOnly ? all.filter((n) => !n.read) : all;

  // Marks first and shows afterwards, so a notification that appears in the dialog has already
  // been written as read. A row that is already read takes the same path.
  const open = async (notification: DemoNotification) => {
    try {
      // Inside the try so that an error thrown by the call itself is caught together with a
      // rejected flush.
      store.markNotificationRead(notification.id);
      await store.flush();
    } catch {
      // A store that cannot write shows its own failure; the notice stays as it was.
      return;
    }
    // The user may have left during the flush, so the check has to come after the await; a result
    // taken before it could be stale.
    if (shown()) setOpened(notification);
  };

  const readAll = async () => {
    try {
      store.markAllNotificationsRead();
      await store.flush();
    } catch {
      // Leaves before the toast, so a failed write is never followed by the all-read message.
      return;
    }
    if (shown()) expToast(ctx, T.noticesAllRead);
  };

  // The empty card covers two cases: no notifications at all, and an unread filter with nothing
  // left in it. The click handlers discard their promises with void, which works because open and
  // readAll catch store failures themselves. The dialog is mounted only while a notification is
  // set, so its content can read the title and body without null checks.
  return (
    <ExpPage title={T.noticesTitle} subtitle={T.noticesSubtitle}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px' }}>
        <Chip
          label={T.noticesAllPrefix + faDigits(all.length)}
          color={unreadOnly ? 'default' : 'primary'}
          variant={unreadOnly ? 'outlined' : 'filled'}
          aria-pressed={!unreadOnly}
          onClick={() => handle.patch({ unreadOnly: false })}
          data-testid="notices-filter-all"
        />
        <Chip
          label={T.noticesUnreadPrefix + faDigits(store.unreadNotifications)}
          color={unreadOnly ? 'primary' : 'default'}
          variant={unreadOnly ? 'filled' : 'outlined'}
          aria-pressed={unreadOnly}
          onClick={() => handle.patch({ unreadOnly: true })}
          data-testid="notices-filter-unread"
        />
        <Box sx={{ flex: 1 }} />
        <Button variant="text" startIcon={<DoneAllIcon />} onClick={() => void readAll()} data-testid="notices-read-all">
          {T.noticesReadAll}
        </Button>
      </Box>
      {listed.length === 0 ? <ExpEmpty title={T.noticesEmptyTitle} message={T.noticesEmptyMessage} icon={<MarkEmailReadIcon />} /> : null}
      {listed.map((n) => (
        <ExpCard key={n.id} padding={0}>
          <ListItemButton onClick={() => void open(n)} data-testid={`notice-${n.id}`} sx={{ gap: '12px', py: '12px', px: '16px' }}>
            <Box
              sx={{
                width: 40,
                height: 40,
                borderRadius: '50%',
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: n.read ? '#EEF1ED' : alpha(SERVICE_GREEN, 0.12),
                color: n.read ? EXP_MUTED : SERVICE_GREEN,
              }}
            >
              {n.read ? <DraftsIcon /> : <NotificationsActiveIcon />}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: n.read ? 500 : 800 }}>{n.title}</Typography>
              <Typography sx={{ fontSize: 13, color: EXP_MUTED, whiteSpace: 'pre-line' }}>
                {`${TehranTime.jalaliLabel(n.createdAt)}\n${n.read ? T.noticeRead : T.noticeNew}${T.noticeSynthetic}`}
              </Typography>
            </Box>
            <ChevronLeftIcon sx={{ color: EXP_MUTED }} />
          </ListItemButton>
        </ExpCard>
      ))}
      {opened !== null ? (
        <Dialog open onClose={() => setOpened(null)} fullWidth maxWidth="xs" data-testid="notice-dialog">
          <DialogTitle>{opened.title}</DialogTitle>
          <DialogContent>
            <ExpBadge text={T.noticeBadge} color={SERVICE_GREEN} />
            <Typography sx={{ mt: '12px', lineHeight: 1.7 }}>{opened.body}</Typography>
            <Typography sx={{ mt: '8px', color: EXP_MUTED }}>{jalaliNow(opened.createdAt)}</Typography>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => setOpened(null)} data-testid="notice-dialog-ok">
              {T.noticeOk}
            </Button>
          </DialogActions>
        </Dialog>
      ) : null}
    </ExpPage>
  );
}
