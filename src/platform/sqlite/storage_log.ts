// What reaches storage under the SQL engine, call by call, and the files a crash can leave
// behind: every state of a recorded run is replayed from it and opened as the next start
// would open it.

/** One call that changes storage, as it reached the file layer at the bottom. */
export type StorageOp =
  | { readonly kind: 'write'; readonly path: string; readonly offset: number; readonly data: Uint8Array }
  | { readonly kind: 'truncate'; readonly path: string; readonly size: number }
  | { readonly kind: 'sync'; readonly path: string }
  | { readonly kind: 'delete'; readonly path: string };

/** Every file's bytes, by path. */
export type StorageImage = ReadonlyMap<string, Uint8Array>;

/** A file being replayed: bytes grown in place, so a long run costs no copy per call. */
class ReplayedFile {
  private buffer: Uint8Array;
  size: number;

  constructor(bytes: Uint8Array = new Uint8Array(0)) {
    this.buffer = bytes.slice();
    this.size = bytes.byteLength;
  }

  private reserve(size: number): void {
    if (size <= this.buffer.byteLength) return;
    const next = new Uint8Array(Math.max(size, this.buffer.byteLength * 2));
    next.set(this.buffer.subarray(0, this.size));
    this.buffer = next;
  }

  write(offset: number, data: Uint8Array): void {
    const end = offset + data.byteLength;
    this.reserve(end);
    // A write past the end leaves zeros in the gap, as a real file does.
    if (offset > this.size) this.buffer.fill(0, this.size, offset);
    this.buffer.set(data, offset);
    this.size = Math.max(this.size, end);
  }

  truncate(size: number): void {
    this.reserve(size);
    if (size > this.size) this.buffer.fill(0, this.size, size);
    this.size = size;
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.size);
  }
}

class ReplayedStorage {
  private readonly files = new Map<string, ReplayedFile>();

  constructor(base: StorageImage) {
    for (const [path, bytes] of base) this.files.set(path, new ReplayedFile(bytes));
  }

  apply(op: StorageOp): void {
    if (op.kind === 'delete') {
      this.files.delete(op.path);
      return;
    }
    if (op.kind === 'sync') return;
    let file = this.files.get(op.path);
    if (file === undefined) this.files.set(op.path, (file = new ReplayedFile()));
    if (op.kind === 'write') file.write(op.offset, op.data);
    else file.truncate(op.size);
  }

  image(): Map<string, Uint8Array> {
    return new Map([...this.files].map(([path, file]) => [path, file.bytes()]));
  }
}

export interface CrashState {
  /** Where in the run, for a failure's message. */
  readonly label: string;
  readonly image: Map<string, Uint8Array>;
}

/** The points of a run a crash state is taken at: around every sync and deletion, and every `every` calls. */
function crashPoints(ops: readonly StorageOp[], every: number): number[] {
  const points = new Set<number>([0, ops.length]);
  ops.forEach((op, i) => {
    if (op.kind === 'sync' || op.kind === 'delete') points.add(i).add(i + 1);
    if (i % every === 0) points.add(i);
  });
  return [...points].sort((a, b) => a - b);
}

/** A torn write reaches storage as a prefix of its 4 KiB pieces. */
const PIECE_BYTES = 4096;

function pieces(op: StorageOp): StorageOp[] {
  if (op.kind !== 'write' || op.data.byteLength <= PIECE_BYTES) return [op];
  const out: StorageOp[] = [];
  for (let at = 0; at < op.data.byteLength; at += PIECE_BYTES) {
    out.push({ kind: 'write', path: op.path, offset: op.offset + at, data: op.data.subarray(at, at + PIECE_BYTES) });
  }
  return out;
}

/**
 * The states a crash can leave during a recorded run, starting from `base`:
 * - a process crash: the first N calls reached storage in order, a long write as 4 KiB pieces
 *   of which only the first may have landed, for N just before and just after every sync and
 *   deletion, every `every` pieces between, and the end;
 * - a power failure at every sync: each file keeps only what it held at its own last sync
 *   (a deletion counts as done when it returns: the pool flushes its header rewrite first).
 */
export function* crashStates(base: StorageImage, recorded: readonly StorageOp[], every = 50): Generator<CrashState> {
  const ops = recorded.flatMap(pieces);
  const whole = new ReplayedStorage(base);
  const durable = new ReplayedStorage(base);
  const unsynced = new Map<string, StorageOp[]>();
  let done = 0;
  for (const point of crashPoints(ops, every)) {
    for (; done < point; done++) {
      const op = ops[done]!;
      whole.apply(op);
      if (op.kind === 'write' || op.kind === 'truncate') {
        let list = unsynced.get(op.path);
        if (list === undefined) unsynced.set(op.path, (list = []));
        list.push(op);
      } else if (op.kind === 'sync') {
        for (const pending of unsynced.get(op.path) ?? []) durable.apply(pending);
        unsynced.delete(op.path);
      } else {
        unsynced.delete(op.path);
        durable.apply(op);
      }
    }
    const last = point > 0 ? ops[point - 1]! : null;
    const at = last === null ? 'start' : `${last.kind} of ${last.path}`;
    yield { label: `after ${point} of ${ops.length} calls (${at})`, image: whole.image() };
    if (last?.kind === 'sync') {
      yield { label: `power lost after ${point} of ${ops.length} calls (${at})`, image: durable.image() };
    }
  }
}
