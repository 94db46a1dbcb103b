// Readers of stored row values for the back-office lists. A value that cannot be read is shown
// as it is stored, so one odd row never takes a whole page down.
import { jalaliNow, tomanFromRialLabel } from '../../domain/exact';

/** A stored value as text; a structured value is shown as JSON. */
export function shownAsText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * The Tehran Jalali label of a stored time: whole Unix seconds or a date-time text. Any other
 * value is shown by `shown` (as stored, by default).
 */
export function storedMomentLabel(value: unknown, shown: (value: unknown) => string = shownAsText): string {
  let ms: number | null = null;
  if ((typeof value === 'number' && Number.isSafeInteger(value)) || typeof value === 'bigint') {
    ms = Number(value) * 1000;
  } else if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    if (!Number.isNaN(parsed)) ms = parsed;
  }
  if (ms !== null) {
    try {
      return jalaliNow(ms);
    } catch {
      // Outside the calendar's range: shown as stored.
    }
  }
  return shown(value);
}

/** A stored whole rial amount as a toman label, or null when the value is not one. */
export function storedRial(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  return null;
}

/** A stored amount as a toman label; a value that is not a whole number is shown as it is. */
export function storedAmountLabel(value: unknown): string {
  const rial = storedRial(value);
  return rial === null ? shownAsText(value) : tomanFromRialLabel(rial);
}
