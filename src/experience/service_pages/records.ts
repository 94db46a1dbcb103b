// The service screens' own records, kept as JSON values in the store's settings under
// "services.<key>". Reads never throw on what they find there; writes are bounded so that a
// list that has grown for months still fits the store's size limit of one setting.
import { encodeJson } from '../../platform/document_db';
import { asTime, MAX_SETTING_TEXT, type DemoStore } from '../demo_store';

export type ServiceRecord = { [key: string]: unknown };

const SERVICE_PREFIX = 'services.';

export function serviceKey(key: string): string {
  return SERVICE_PREFIX + key;
}

function isMap(value: unknown): value is ServiceRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The list stored under the record key: its map elements copied, in order, other elements
 * dropped. A value that is missing or not a list yields the fallback unchanged.
 */
export function readRecords(store: DemoStore, key: string, fallback: readonly ServiceRecord[]): ServiceRecord[] {
  const value = store.setting(serviceKey(key), { fallback });
  if (!Array.isArray(value)) return fallback as ServiceRecord[];
  return value.filter(isMap).map((item) => ({ ...item }));
}

/** The map stored under the record key, copied, or null when it holds anything else. */
export function readRecord(store: DemoStore, key: string): ServiceRecord | null {
  const value = store.setting(serviceKey(key), { fallback: null });
  return isMap(value) ? { ...value } : null;
}

/** A whole-number field of a record; 0 for a value that is not one, so drawing never throws. */
export function intField(record: ServiceRecord, key: string): number {
  const value = record[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

export function textField(record: ServiceRecord, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

/** The instant of a stored ISO-8601 text, or null when it holds none. */
export function recordTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  try {
    return asTime(value, 'time');
  } catch {
    return null;
  }
}

interface RecordBounds {
  /** Most records kept. */
  maxCount: number;
  /** Records that no longer change (closed, delivered, cancelled) go first when trimming. */
  isFinal: (record: ServiceRecord) => boolean;
}

/** Room kept under the store's limit, so a record that grows a little later still fits. */
const SIZE_MARGIN = 2_000;

/**
 * The list, oldest first, trimmed to its bounds: oldest finished records are dropped first,
 * then the oldest of any kind, until the count and the JSON size fit. The newest record (the
 * one just added) always stays.
 */
export function boundRecords(list: readonly ServiceRecord[], bounds: RecordBounds): ServiceRecord[] {
  const out = [...list];
  const dropOne = (): boolean => {
    if (out.length <= 1) return false;
    const finished = out.findIndex((record, index) => index < out.length - 1 && bounds.isFinal(record));
    out.splice(finished >= 0 ? finished : 0, 1);
    return true;
  };
  while (out.length > bounds.maxCount && dropOne());
  while (encodeJson(out).length > MAX_SETTING_TEXT - SIZE_MARGIN && dropOne());
  return out;
}

export const shiftBounds: RecordBounds = { maxCount: 200, isFinal: () => true };
export const applicationBounds: RecordBounds = { maxCount: 200, isFinal: (r) => intField(r, 'stage') >= 2 };
export const tripBounds: RecordBounds = {
  maxCount: 200,
  isFinal: (r) => intField(r, 'stage') === 3 || intField(r, 'stage') === -1,
};
export const ticketBounds: RecordBounds = { maxCount: 100, isFinal: (r) => intField(r, 'stage') >= 2 };

/**
 * The list as stored now with the stage of every record of this id changed by `step`, but only
 * where `allowed` holds for the stage found: a tap from a screen drawn before another change
 * never skips a stage or revives a finished record.
 */
export function withStage(
  list: readonly ServiceRecord[],
  id: string,
  allowed: (stage: number) => boolean,
  next: (stage: number) => number,
): { list: ServiceRecord[]; changed: boolean } {
  let changed = false;
  const out = list.map((record) => {
    if (record.id !== id) return record;
    const stage = intField(record, 'stage');
    if (!allowed(stage)) return record;
    changed = true;
    return { ...record, stage: next(stage) };
  });
  return { list: out, changed };
}
