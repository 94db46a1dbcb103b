// Idempotency keys of the commands that the back-office screens start.
import { clock } from '../../platform/clock';

/** The prefix and the device clock in microseconds since the Unix epoch, so each tap is a new command. */
export function commandKey(prefix: string): string {
  return `${prefix}${clock().nowMicros()}`;
}
