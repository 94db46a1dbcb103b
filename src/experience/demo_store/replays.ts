// Remembered keyed commands: a retried command with the same key and payload returns what the
// first run made instead of running again; the same key with another payload is refused.
import * as M from './messages';
import { fail, type DemoState } from './state';

const MAX_KEY_LENGTH = 160;

/** The identifier the keyed command made before, or null when it has not run (or has no key). */
export function replayLookup(
  s: DemoState,
  operation: string,
  key: string | null | undefined,
  payloadText: string,
  emptyRetry = false,
): string | null {
  if (key === null || key === undefined) return null;
  if (key.trim() === '' || key.length > MAX_KEY_LENGTH) fail(M.BAD_IDEMPOTENCY_KEY);
  const entry = s.replays.get(`${operation}:${key}`);
  if (!entry) return null;
  if (!emptyRetry && entry.fingerprint !== payloadText) fail(M.REPLAY_MISMATCH);
  const id = entry.id;
  if (typeof id !== 'string') throw new TypeError('stored replay id is not text');
  return id;
}

export function remember(s: DemoState, name: string, fingerprint: string, id: string): void {
  const replays = new Map(s.replays);
  replays.set(name, { fingerprint, id });
  s.replays = replays;
}

export function replaySave(s: DemoState, operation: string, key: string | null | undefined, payloadText: string, id: string): void {
  if (key === null || key === undefined) return;
  remember(s, `${operation}:${key}`, payloadText, id);
}
