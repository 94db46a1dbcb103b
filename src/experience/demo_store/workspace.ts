// The active booth, the screen mode and the notification list's read marks.
import * as M from './messages';
import { DEMO_BOOTHS } from './records';
import { fail, replaceAt, type DemoContext } from './state';

export function selectBooth(ctx: DemoContext, boothId: string): void {
  if (!DEMO_BOOTHS.some((b) => b.id === boothId)) fail(M.BOOTH_NOT_FOUND);
  // Checked first, so an unknown id leaves the current booth alone and queues no snapshot.
  ctx.s.booth = boothId;
  ctx.changed();
}

export function setMode(ctx: DemoContext, pos: boolean): void {
  ctx.s.mode = pos ? 'pos' : 'mobile';
  ctx.changed();
}

export function markNotificationRead(ctx: DemoContext, notificationId: string): void {
  const s = ctx.s;
  const index = s.notifications.findIndex((n) => n.id === notificationId);
  // An unknown id gives index -1, which reads as undefined, so the refusal comes before the list
  // is touched.
  const n = s.notifications[index] ?? fail(M.NOTIFICATION_NOT_FOUND);
  // A second reading returns before changed(), which spares a snapshot write and a round of
  // listeners.
  if (n.read) return;
  s.notifications = replaceAt(s.notifications, index, n.asRead());
  ctx.changed();
}

export function markAllNotificationsRead(ctx: DemoContext): void {
  // Assigns a new list because the command step's undo copy is shallow and shares the old one.
  ctx.s.notifications = ctx.s.notifications.map((n) => n.asRead());
  ctx.changed();
}
