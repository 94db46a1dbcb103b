// Canonical JSON: the text that register payloads, outcomes and audit events are hashed and
// stored as. Compact, object keys sorted by UTF-16 code units at every depth, integers only.
import { canonicalJson } from '../../domain/canonical_json';
import { sha256Hex } from '../../platform/crypto';

export { canonicalJson, UNSUPPORTED_CANONICAL_VALUE, type JsonMap, type JsonValue } from '../../domain/canonical_json';

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of the canonical JSON. */
export function canonicalHash(value: unknown): string {
  return sha256Hex(canonicalJson(value));
}
