// Our own reading of the ZIP container: the central directory is walked and every limit is
// checked before anything is inflated; then each member is read from its local header, which
// must agree with the directory entry that was checked, inflated under a hard cap of its
// declared size, and its CRC-32 verified.
import { inflateSync } from 'fflate';
import { ReferenceDataException } from '../reference_models';
import { decodeUtf8Strict } from '../reference_models/text';

export const BUNDLE_MAX_BYTES = 33_554_432;
export const MEMBER_MAX_UNPACKED = 134_217_728;
const MAX_ENTRIES = 32;
const EOCD_SIG = 0x06054b50;
const CDH_SIG = 0x02014b50;
const LFH_SIG = 0x04034b50;
const EOCD_SEARCH = 65_557;

export interface CentralDirectoryEntry {
  readonly name: string;
  readonly nameBytes: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly externalAttributes: number;
  readonly localHeaderOffset: number;
}

interface _CentralDirectory {
  readonly entries: readonly CentralDirectoryEntry[];
  readonly offset: number;
}

function fail(code: 'ARCHIVE_LIMIT' | 'UNSAFE_PATH' | 'UNSUPPORTED_SCHEMA', message: string): never {
  throw new ReferenceDataException(code, message);
}

export function u16(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 2 > bytes.length) fail('UNSUPPORTED_SCHEMA', 'ساختار ZIP کوتاه است.');
  return bytes[offset]! | (bytes[offset + 1]! << 8);
}

export function u32(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 4 > bytes.length) fail('UNSUPPORTED_SCHEMA', 'ساختار ZIP کوتاه است.');
  return (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24)) >>> 0;
}

export function safeBundlePath(name: string): boolean {
  if (name.length === 0 || name.includes('\\') || name.includes(':') || name.startsWith('/')) return false;
  return name.split('/').every((part) => part.length > 0 && part !== '.' && part !== '..');
}

export function checkBundleSize(bytes: Uint8Array): void {
  if (bytes.length === 0 || bytes.length > BUNDLE_MAX_BYTES) {
    fail('ARCHIVE_LIMIT', 'اندازهٔ بستهٔ مرجع خارج از حد مجاز است.');
  }
}

export function validateZipCentralDirectory(bytes: Uint8Array): _CentralDirectory {
  const length = bytes.length;
  let eocd = -1;
  for (let pos = length - 22; pos >= Math.max(0, length - EOCD_SEARCH); pos--) {
    if (u32(bytes, pos) === EOCD_SIG && pos + 22 + u16(bytes, pos + 20) === length) {
      eocd = pos;
      break;
    }
  }
  if (eocd < 0) fail('UNSUPPORTED_SCHEMA', 'ZIP bundle معتبر نیست.');

  const thisDisk = u16(bytes, eocd + 4);
  const cdDisk = u16(bytes, eocd + 6);
  const diskEntries = u16(bytes, eocd + 8);
  const total = u16(bytes, eocd + 10);
  const cdSize = u32(bytes, eocd + 12);
  const cdOffset = u32(bytes, eocd + 16);
  if (
    thisDisk !== 0 ||
    cdDisk !== 0 ||
    diskEntries !== total ||
    total === 0xffff ||
    cdSize === 0xffffffff ||
    cdOffset === 0xffffffff ||
    total > MAX_ENTRIES ||
    cdOffset + cdSize > eocd
  ) {
    fail('ARCHIVE_LIMIT', 'ساختار ZIP bundle مجاز نیست.');
  }

  const entries: CentralDirectoryEntry[] = [];
  let position = cdOffset;
  let unpackedTotal = 0;
  for (let i = 0; i < total; i++) {
    if (position + 46 > eocd || u32(bytes, position) !== CDH_SIG) fail('UNSUPPORTED_SCHEMA', 'فهرست ZIP معتبر نیست.');
    const flags = u16(bytes, position + 8);
    const method = u16(bytes, position + 10);
    const crc32 = u32(bytes, position + 16);
    const compressedSize = u32(bytes, position + 20);
    const uncompressedSize = u32(bytes, position + 24);
    const nameLength = u16(bytes, position + 28);
    const extraLength = u16(bytes, position + 30);
    const commentLength = u16(bytes, position + 32);
    const externalAttributes = u32(bytes, position + 38);
    const localHeaderOffset = u32(bytes, position + 42);
    const nameStart = position + 46;
    const next = nameStart + nameLength + extraLength + commentLength;
    if (next > eocd || (flags & 1) !== 0) fail('ARCHIVE_LIMIT', 'عضو ZIP bundle مجاز نیست.');
    if (
      (method !== 0 && method !== 8) ||
      compressedSize > BUNDLE_MAX_BYTES ||
      uncompressedSize > MEMBER_MAX_UNPACKED ||
      localHeaderOffset >= length
    ) {
      fail('ARCHIVE_LIMIT', 'عضو ZIP bundle مجاز نیست.');
    }
    if (externalAttributes >>> 28 === 0xa) fail('UNSAFE_PATH', 'پیوند نمادین در bundle مجاز نیست.');
    const nameBytes = bytes.slice(nameStart, nameStart + nameLength);
    let name: string;
    try {
      name = decodeUtf8Strict(nameBytes);
    } catch {
      fail('UNSAFE_PATH', 'نام عضو ZIP معتبر نیست.');
    }
    if (!safeBundlePath(name)) fail('UNSAFE_PATH', 'مسیر عضو bundle مجاز نیست.');
    unpackedTotal += uncompressedSize;
    if (unpackedTotal > MEMBER_MAX_UNPACKED) fail('ARCHIVE_LIMIT', 'حجم بازشدهٔ bundle بیش از حد است.');
    entries.push(
      Object.freeze({
        name,
        nameBytes,
        flags,
        method,
        crc32,
        compressedSize,
        uncompressedSize,
        externalAttributes,
        localHeaderOffset,
      }),
    );
    position = next;
  }
  if (position !== cdOffset + cdSize) fail('UNSUPPORTED_SCHEMA', 'طول فهرست ZIP معتبر نیست.');
  return Object.freeze({ entries: Object.freeze(entries), offset: cdOffset });
}

// ---- reading members ---------------------------------------------------------------------

/** A failure of the reader itself: the archive's content cannot be read safely. */
class ZipReadError extends Error {}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32Update(crc: number, data: Uint8Array): number {
  let c = ~crc;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sizeFailure(): never {
  fail('ARCHIVE_LIMIT', 'اندازهٔ عضو bundle معتبر نیست.');
}

/** The member's data span, after checking that its local header is the entry's own. */
function localData(bytes: Uint8Array, entry: CentralDirectoryEntry, directoryOffset: number): Uint8Array {
  const at = entry.localHeaderOffset;
  if (at + 30 > directoryOffset) throw new ZipReadError('local header outside the data area');
  if (u32(bytes, at) !== LFH_SIG) throw new ZipReadError('no local header');
  const flags = u16(bytes, at + 6);
  const method = u16(bytes, at + 8);
  const nameLength = u16(bytes, at + 26);
  const extraLength = u16(bytes, at + 28);
  if ((flags & 1) !== 0 || method !== entry.method) throw new ZipReadError('local header differs');
  const nameStart = at + 30;
  const dataStart = nameStart + nameLength + extraLength;
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > directoryOffset) throw new ZipReadError('member data outside the data area');
  if (!sameBytes(bytes.subarray(nameStart, nameStart + nameLength), entry.nameBytes)) {
    throw new ZipReadError('local name differs');
  }
  // Without a trailing data descriptor the local header repeats CRC and sizes.
  if ((flags & 8) === 0) {
    if (
      u32(bytes, at + 14) !== entry.crc32 ||
      u32(bytes, at + 18) !== entry.compressedSize ||
      u32(bytes, at + 22) !== entry.uncompressedSize
    ) {
      throw new ZipReadError('local sizes differ');
    }
  }
  return bytes.subarray(dataStart, dataEnd);
}

/**
 * Inflates in one pass into a buffer one byte longer than the declared size: the inflater
 * writes nothing past a buffer it is given and stops at the first block end that fills it, so
 * a stream that reaches the extra byte inflates to more than it declared and is refused.
 */
function inflateCapped(data: Uint8Array, declared: number): Uint8Array {
  if (data.length === 0) throw new ZipReadError('deflate stream did not end');
  const room = new Uint8Array(declared + 1);
  let out: Uint8Array;
  try {
    out = inflateSync(data, { out: room });
  } catch {
    // A stream cut short ends here too, as an unexpected end of its data.
    throw new ZipReadError('damaged deflate stream');
  }
  if (out.length !== declared) sizeFailure();
  return out;
}

function readMember(bytes: Uint8Array, entry: CentralDirectoryEntry, directoryOffset: number): Uint8Array {
  const data = localData(bytes, entry, directoryOffset);
  let content: Uint8Array;
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.uncompressedSize) sizeFailure();
    content = data.slice();
  } else {
    content = inflateCapped(data, entry.uncompressedSize);
  }
  if (content.length > MEMBER_MAX_UNPACKED) sizeFailure();
  if (crc32Update(0, content) !== entry.crc32) throw new ZipReadError('CRC-32 differs');
  return content;
}

/**
 * Reads the members the walk listed, in directory order, into a map of name to content.
 * Members must be regular files with one of the allowed names.
 */
export function readMembers(
  bytes: Uint8Array,
  directory: _CentralDirectory,
  allowedNames: ReadonlySet<string>,
): Map<string, Uint8Array> {
  const members = new Map<string, Uint8Array>();
  try {
    for (const entry of directory.entries) {
      const isDirectory = entry.name.endsWith('/');
      const isLink = entry.externalAttributes >>> 28 === 0xa;
      if (isDirectory || isLink || !allowedNames.has(entry.name)) fail('UNSAFE_PATH', 'عضو bundle معتبر نیست.');
      members.set(entry.name, readMember(bytes, entry, directory.offset));
    }
  } catch (error) {
    if (error instanceof ReferenceDataException) throw error;
    fail('UNSUPPORTED_SCHEMA', 'خواندن امن bundle ممکن نشد.');
  }
  if (members.size !== allowedNames.size) fail('UNSUPPORTED_SCHEMA', 'همهٔ عضوهای bundle خوانده نشد.');
  return members;
}
