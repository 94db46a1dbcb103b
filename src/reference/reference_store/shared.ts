// Steps every store operation shares: the acting session, the clock, hex text, row and payload
// readers, digests, and the types the operations hand out.
import { clock } from '../../platform/clock';
import { randomBytes, sha256Hex, hex } from '../../platform/crypto';
import type { SqlRow } from '../../platform/sqlite';
import {
  ReferenceActor,
  ReferenceDataException,
  isJsonObject,
  parseJsonText,
  trimReference,
  utf8,
  type JsonObject,
  type JsonValue,
  type ReferenceIdentifierNamespace,
  type ReferenceItem,
  type ReferencePackageContent,
} from '../reference_models';

// ---- who is acting -----------------------------------------------------------------------

/** Where the store reads the register's live session at the moment of an action. */
export interface ReferenceSessionSource {
  currentActor(): ReferenceActor | null;
}

/** The register repository's active session (after its idle rule) as the acting operator. */
export function referenceSessionSourceOf(repository: {
  readonly activeSession: { operatorId: string; role: string; workspaceId: string } | null;
}): ReferenceSessionSource {
  return {
    currentActor() {
      const session = repository.activeSession;
      return session === null ? null : new ReferenceActor(session.operatorId, session.role, session.workspaceId);
    },
  };
}

// ---- shared steps ------------------------------------------------------------------------

export function nowMillis(): number {
  return Math.trunc(clock().nowMs());
}

function hexOf(bytes: Uint8Array): string {
  return hex(bytes);
}

export function payloadObject(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJsonText(text);
  } catch {
    throw new ReferenceDataException('UNSUPPORTED_SCHEMA', 'payload خصوصی قابل خواندن نیست.');
  }
  if (!isJsonObject(value)) throw new ReferenceDataException('UNSUPPORTED_SCHEMA', 'payload خصوصی قابل خواندن نیست.');
  return value;
}

const rowError = () => new ReferenceDataException('UNSUPPORTED_SCHEMA', 'row store معتبر نیست.');

export function rowText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw rowError();
  return value;
}

export function rowInt(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint' && value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)) {
    return Number(value);
  }
  throw rowError();
}

export function directoryShaFromId(directoryId: string): string {
  const at = directoryId.lastIndexOf(':');
  if (at <= 0) throw new ReferenceDataException('UNSUPPORTED_SCHEMA', 'شناسهٔ فهرست معتبر نیست.');
  return directoryId.slice(0, at);
}

export const digest = (text: string) => sha256Hex(utf8(text));
/** A random part that keeps two identifiers made in one millisecond apart. */
export const uniquePart = () => hexOf(randomBytes(16));

/** The suffix the review dialog adds for slash-decimal records; never counted as reason. */
export const REVIEW_SLASH_SUFFIX = ' | slash_raw_preserved=true';

/** The reason as typed, checked first and then given the suffix its record needs. */
export function buildReviewRationale(reason: string, item: ReferenceItem): string {
  if (trimReference(reason).length < 3) {
    throw new ReferenceDataException('REFERENCE_CONFLICT', 'وضعیت و دلیل بازبینی معتبر لازم است.');
  }
  const trimmed = trimReference(reason);
  return item.qualityFlags.includes('PACKAGING_AMBIGUOUS_DECIMAL') ? trimmed + REVIEW_SLASH_SUFFIX : trimmed;
}

/** Thrown by an import that the closing of its database ended during a pause. */
export class ReferenceImportInterruptedError extends Error {
  constructor() {
    super('the reference database was closed during the import; nothing of it was kept');
    this.name = 'ReferenceImportInterruptedError';
  }
}

// ---- what the operations hand out ----------------------------------------------------------

export interface ReferenceQuery {
  text: string;
  namespace?: ReferenceIdentifierNamespace | null;
  manufacturer?: string | null;
  category?: string | null;
  packageStatus?: string | null;
  qualityOnly?: boolean;
  limit: number;
  offset?: number;
}

export interface ReferenceDirectoryView {
  readonly directoryId: string;
  readonly unitName: string;
  readonly city: string;
  readonly brands: readonly string[];
  readonly maskedPhone: string;
  readonly sourcePage: number;
  readonly sourceRow: number;
  readonly linkStatus: string;
}

export interface ReferencePromotionEvidence {
  readonly snapshotId: string;
  readonly recordId: string;
  readonly sourceSha256: string;
  readonly namespace: ReferenceIdentifierNamespace;
  readonly identifier: string;
  readonly title: string;
  readonly packaging: ReferencePackageContent;
  readonly reviewDigest: string;
  readonly sourceSheet: string;
  readonly sourceRows: readonly number[];
}

export type ReferenceReportRow = Readonly<Record<string, string | number | boolean | null>>;
export type ReferenceHistoryRow = Readonly<Record<string, string | number | JsonObject>>;

/** LIKE with the search text taken literally: % and _ typed by the user match themselves. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
export const LIKE = "LIKE ? ESCAPE '\\'";

export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || trimReference(text).length === 0;
}
