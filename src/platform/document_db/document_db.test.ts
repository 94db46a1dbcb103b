/*
 * Exercises `DocumentDatabase` through the text it leaves in its file, mostly over in-memory files
 * and once over a real directory. Tests either write through the database or plant raw lines, then
 * often open a second instance on the same files, because only that shows what was stored rather
 * than what the first instance remembers. Each test builds its own files, so the shared name
 * carries nothing from one to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  DocumentBlob,
  DocumentDatabase,
  DocumentDbError,
  DocumentTimestamp,
  TORN_LIMIT_BYTES,
  TORN_SUFFIX,
  encodeJson,
  isLosslessNumber,
} from './index';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir, removeTempDir } from '../temp_dirs';
import { NodeAppFiles } from '../files/files.node';
import { MemoryFiles } from './memory_files';

const NAME = 'app/test.db';

/**
 * Opening over no file creates one holding just the header line, so a test can add raw lines after
 * it. Lines planted this way are unknown to the returned `db`; they show only after another open.
 */
async function fresh(options = {}) {
  const files = new MemoryFiles();
  const db = await DocumentDatabase.open(files, NAME, options);
  return { files, db };
}

/**
 * Counts the header as well as the records. The filter drops the empty piece that `split` yields
 * after the final newline, and a missing file counts as 0.
 */
function lineCount(files: MemoryFiles): number {
  return (files.text(NAME) ?? '').split('\n').filter((l) => l !== '').length;
}

describe('reading and writing', () => {
  it('keeps integers exact, tells 1 from 1.0 and keeps key order across reopening', async () => {
    const { files, db } = await fresh();
    await db.put('s', 'k', { z: 1, a: 12345678901234567890n, r: 4.5, m: new Map([['b', 1], ['a', 2]]) });
    // Planted as text because a JavaScript number cannot tell 1 from 1.0; the difference survives
    // only in the digits of the line.
    files.setText(NAME, `${files.text(NAME)}{"key":"x","store":"s","value":{"one":1,"real":1.0}}\n`);
    const again = await DocumentDatabase.open(files, NAME);
    expect(encodeJson(again.get('s', 'k'))).toBe('{"z":1,"a":12345678901234567890,"r":4.5,"m":{"b":1,"a":2}}');
    const x = again.get('s', 'x') as { one: unknown; real: unknown };
    expect(isLosslessNumber(x.one) && x.one.value).toBe('1');
    expect(isLosslessNumber(x.real) && x.real.value).toBe('1.0');
  });

  it('lets a later line replace an earlier one and honours deletion markers', async () => {
    const { files, db } = await fresh();
    await db.put('a', 'k', 1);
    await db.put('a', 'k', 2);
    await db.put('b', 'k', 3);
    // The number 7 and the string "7" are different keys, since the key's type is part of the
    // lookup id. That is why `get('a', '7')` finds nothing below.
    await db.put('a', 7, 'int key');
    await db.put('a', 'gone', true);
    await db.delete('a', 'gone');
    expect(files.text(NAME)?.split('\n')[0]).toBe('{"version":1,"format":"jsonl-documents"}');
    expect(files.text(NAME)).toContain('{"key":"k","store":"a","value":2}\n');
    expect(files.text(NAME)).toContain('{"key":"gone","store":"a","deleted":true}\n');
    const again = await DocumentDatabase.open(files, NAME);
    expect(encodeJson(again.get('a', 'k'))).toBe('2');
    expect(encodeJson(again.get('b', 'k'))).toBe('3');
    expect(again.get('a', 'gone')).toBeNull();
    expect(again.get('a', '7')).toBeNull();
    // "k" stays first although it was written twice: a replacement updates the existing entry in
    // place and keeps its position.
    expect(again.records('a').map((r) => r.key)).toEqual(['k', 7]);
  });

  it('reads lines without "store" as the main store', async () => {
    const files = new MemoryFiles();
    // A writable open would refuse this header as foreign; read-only mode asks only for a numeric
    // "version".
    files.setText(NAME, '{"version":1,"other":1}\n{"key":1,"value":{"a":1}}\n{"key":"p","store":"products","value":[]}\n');
    const db = await DocumentDatabase.open(files, NAME, { readOnly: true });
    expect(db.records('_main').map((r) => r.key)).toEqual([1]);
    expect(db.stores()).toEqual(['_main', 'products']);
  });

  it('refuses an unencodable value without writing', async () => {
    const { files, db } = await fresh();
    const before = files.text(NAME);
    // Encoding happens inside `put` before anything is queued, so the error arrives as a rejection
    // and no append is started.
    await expect(db.put('s', 'k', { f: () => 1 })).rejects.toThrow(TypeError);
    await expect(db.put('s', 'k', Number.NaN)).rejects.toThrow(TypeError);
    expect(files.text(NAME)).toBe(before);
  });
});

describe('typed values', () => {
  it('reads timestamps, bytes and escaped maps and writes them back in the same form', async () => {
    const { files } = await fresh();
    // The text is already in the form the encoder writes, so storing the decoded value under
    // "copy" has to reproduce it character for character. A lone "@" key around a map is an
    // escape: it marks the inner one-key map as plain data.
    const stored =
      '{"at":{"@Timestamp":"2023-05-01T09:30:00.120Z"},"raw":{"@Blob":"AAEC/w=="},' +
      '"note":{"@":{"@tag":"x"}},"nested":[{"@":{"@":{"@Timestamp":"2023-05-01T09:30:00.000Z"}}}]}';
    files.setText(NAME, `${files.text(NAME)}{"key":"k","store":"s","value":${stored}}\n`);
    const db = await DocumentDatabase.open(files, NAME);
    const value = db.get('s', 'k') as Record<string, unknown>;
    expect(value.at).toBeInstanceOf(DocumentTimestamp);
    expect(String(value.at)).toBe('Timestamp(2023-05-01T09:30:00.120Z)');
    expect(value.raw).toBeInstanceOf(DocumentBlob);
    expect([...(value.raw as DocumentBlob).bytes]).toEqual([0, 1, 2, 255]);
    expect(String(value.raw)).toBe('Blob(len: 4)');
    expect(value.note).toEqual({ '@tag': 'x' });
    // An escaped map holding a typed value: the map comes back, its value decoded.
    const nested = (value.nested as [Record<string, unknown>])[0];
    expect(Object.keys(nested)).toEqual(['@']);
    expect(nested['@']).toBeInstanceOf(DocumentTimestamp);
    await db.put('s', 'copy', value);
    expect(files.text(NAME)).toContain(`{"key":"copy","store":"s","value":${stored}}\n`);
    expect(db.records('s').map((r) => encodeJson(r.value))).toEqual([stored, stored]);
  });

  // Fractions are padded to at least three digits and longer ones are kept. The offset case
  // subtracts 03:30 from 13:00 to reach 09:30, and .5 becomes .500.
  it.each([
    ['whole seconds', '2023-05-01T09:30:00Z', '2023-05-01T09:30:00.000Z'],
    ['microseconds', '2023-05-01T09:30:00.123456Z', '2023-05-01T09:30:00.123456Z'],
    ['nanoseconds', '2023-05-01T09:30:00.123456789Z', '2023-05-01T09:30:00.123456789Z'],
    ['a zone offset, moved to UTC', '2023-05-01T13:00:00.5+03:30', '2023-05-01T09:30:00.500Z'],
  ])('normalises a timestamp of %s', (_, text, iso) => {
    expect(DocumentTimestamp.parse(text)?.iso).toBe(iso);
  });

  it('keeps a one-key "@" map that is no typed value as the plain map it reads as', async () => {
    const { files } = await fresh();
    const odd = '{"a":{"@Timestamp":"yesterday"},"b":{"@Blob":"not base64!"},"c":{"@Other":1},"d":{"@":5}}';
    files.setText(NAME, `${files.text(NAME)}{"key":"k","store":"s","value":${odd}}\n`);
    const db = await DocumentDatabase.open(files, NAME);
    const value = db.get('s', 'k');
    // Each map gains one "@" wrapper on encoding, so {"@":5} becomes {"@":{"@":5}}. The wrapper
    // comes off again on reading, which keeps the value equal after the round trip below.
    expect(encodeJson(value)).toBe(
      '{"a":{"@":{"@Timestamp":"yesterday"}},"b":{"@":{"@Blob":"not base64!"}},"c":{"@":{"@Other":1}},"d":{"@":{"@":5}}}',
    );
    // Written back escaped, it reads back as the same maps.
    await db.put('s', 'k', value);
    const again = await DocumentDatabase.open(files, NAME);
    expect(again.get('s', 'k')).toEqual(value);
  });
});

describe('refusing files that are not ours or are damaged', () => {
  const header = '{"version":1,"format":"jsonl-documents"}\n';
  // Trouble in the header gives "foreign", trouble in a later line gives "damaged". A bad last
  // line counts as damage when its newline is present, because a write cut short would not have
  // got as far as the newline.
  it.each([
    ['empty file', '', 'foreign'],
    ['not JSON', 'hello world\n', 'foreign'],
    ['header of another format', '{"version":1,"other":1}\n', 'foreign'],
    ['header of a newer version', '{"version":2,"format":"jsonl-documents"}\n', 'foreign'],
    ['array header', '[1]\n', 'foreign'],
    ['damaged middle line', `${header}{"key":"a","store":"s","value":1}\n{"key":\n{"key":"b","store":"s","value":1}\n`, 'damaged'],
    ['complete last line that is damaged', `${header}{"key":"a","store":"s"}\n`, 'damaged'],
    ['record without key', `${header}{"store":"s","value":1}\n`, 'damaged'],
  ])('%s', async (_label, text, code) => {
    const files = new MemoryFiles();
    files.setText(NAME, text);
    // Turns the rejection into a value; if the open succeeded, `error` would be a database and
    // fail the instance check.
    const error = await DocumentDatabase.open(files, NAME).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentDbError);
    expect((error as DocumentDbError).code).toBe(code);
    expect(files.text(NAME)).toBe(text);
    // No side file may appear either: the refusal comes before any repair step runs.
    expect([...files.data.keys()]).toEqual([NAME]);
  });
});

describe('torn last line', () => {
  const good = '{"version":1,"format":"jsonl-documents"}\n{"key":"k","store":"s","value":{"n":1}}\n';
  const torn = `${good}{"key":"k","store":"s","value":{"n"`;

  it('opens with the last complete value, keeps the fragment aside and repairs the file', async () => {
    const files = new MemoryFiles();
    files.setText(NAME, torn);
    const db = await DocumentDatabase.open(files, NAME);
    expect(encodeJson(db.get('s', 'k'))).toBe('{"n":1}');
    // The fragment is saved with a newline of its own before the main file is rewritten, so a stop
    // between the two steps cannot lose it.
    expect(files.text(`${NAME}${TORN_SUFFIX}`)).toBe('{"key":"k","store":"s","value":{"n"\n');
    expect(files.text(NAME)).toBe(good);
    await db.put('s', 'k', { n: 2 });
    const again = await DocumentDatabase.open(files, NAME);
    expect(encodeJson(again.get('s', 'k'))).toBe('{"n":2}');
  });

  it('is read without any write in read-only mode', async () => {
    const files = new MemoryFiles();
    files.setText(NAME, torn);
    const db = await DocumentDatabase.open(files, NAME, { readOnly: true });
    expect(encodeJson(db.get('s', 'k'))).toBe('{"n":1}');
    expect(files.text(NAME)).toBe(torn);
    // One entry means that no side file was made for the fragment, which is merely ignored here.
    expect(files.data.size).toBe(1);
    await expect(db.put('s', 'k', 1)).rejects.toMatchObject({ code: 'read_only' });
    await expect(db.compact()).rejects.toMatchObject({ code: 'read_only' });
  });

  it('keeps a complete last line that only lacks its newline, and appends after it safely', async () => {
    const files = new MemoryFiles();
    // Cuts only the final newline, so the last record still parses and is kept. The next append
    // must begin with a newline; otherwise both records would share one line and the following
    // open would refuse the file.
    files.setText(NAME, good.slice(0, -1));
    const db = await DocumentDatabase.open(files, NAME);
    await db.put('s', 'j', 5);
    const again = await DocumentDatabase.open(files, NAME);
    expect(encodeJson(again.get('s', 'k'))).toBe('{"n":1}');
    expect(encodeJson(again.get('s', 'j'))).toBe('5');
  });

  it('never appends after a write that failed half-way', async () => {
    const { files, db } = await fresh();
    await db.put('s', 'k', 'first');
    files.failNextAppendAfter = 10;
    await expect(db.put('s', 'k', 'second')).rejects.toThrow('write interrupted');
    expect(encodeJson(db.get('s', 'k'))).toBe('"first"');
    // After a failed append the file may end in part of a line, so this write replaces the whole
    // file with the live records instead of appending.
    await db.put('s', 'k', 'third');
    const again = await DocumentDatabase.open(files, NAME);
    expect(encodeJson(again.get('s', 'k'))).toBe('"third"');
    // The side file is written only when an open finds a torn line; here the rewrite had removed
    // the partial bytes before the reopening.
    expect(files.text(`${NAME}${TORN_SUFFIX}`)).toBeNull();
  });
});

describe('leftovers and bytes that are not text', () => {
  const good = '{"version":1,"format":"jsonl-documents"}\n{"key":"k","store":"s","value":{"n":1}}\n';
  // Mixes text, encoded as UTF-8, with raw byte values that no string could produce.
  const bytesOf = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)));

  it('removes the temporary files of interrupted writes of this file at opening, and only those', async () => {
    const dir = makeTempDir('docdb-');
    try {
      const files = new NodeAppFiles(dir);
      await files.writeAtomic(NAME, good);
      const stale = ['.test.db.0123456789ab.tmp', '.test.db.fedcba987654.tmp'];
      // Near misses that must survive: another database's temporary, a name without the leading
      // dot and middle part, and one whose middle part is not hexadecimal.
      const others = ['.other.db.0123456789ab.tmp', 'test.db.tmp', '.test.db.notatemporary.tmp'];
      for (const name of [...stale, ...others]) writeFileSync(path.join(dir, 'app', name), 'x');
      await (await DocumentDatabase.open(files, NAME, { readOnly: true })).close();
      // The database, two stale and three other files make six: a read-only open deletes nothing.
      expect(readdirSync(path.join(dir, 'app'))).toHaveLength(6);
      await (await DocumentDatabase.open(files, NAME)).close();
      expect(readdirSync(path.join(dir, 'app')).sort()).toEqual([...others, 'test.db'].sort());
    } finally {
      removeTempDir(dir);
    }
  });

  it('keeps the torn-bytes file to its bound, newest fragments last', async () => {
    const files = new MemoryFiles();
    // The text before the number is 32 characters long, which is why the number is read back with
    // `slice(32, 35)`.
    const fragment = (i: number) => `{"key":"k","store":"s","value":"${String(i).padStart(3, '0')}${'x'.repeat(60_000)}`;
    for (let i = 0; i < 26; i++) {
      files.setText(NAME, `${good}${fragment(i)}`);
      await (await DocumentDatabase.open(files, NAME)).close();
    }
    const torn = files.text(`${NAME}${TORN_SUFFIX}`)!;
    expect(torn.length).toBeLessThanOrEqual(TORN_LIMIT_BYTES);
    const kept = torn.trimEnd().split('\n').map((l) => l.slice(32, 35));
    // A fragment takes 32 + 3 + 60,000 bytes and a newline, 60,036 in all. Four make 240,144,
    // within the limit of 262,144; a fifth would make 300,180, so from the fifth round on the
    // oldest is dropped.
    expect(kept).toEqual(['022', '023', '024', '025']);
    expect(files.text(NAME)).toBe(good);
  });

  it('refuses a file with a byte that is not UTF-8 and leaves it as it was', async () => {
    const files = new MemoryFiles();
    // The byte 0xff never occurs in UTF-8. Its line ends in a newline, so it cannot pass as a torn
    // write, and both modes refuse it.
    const bad = bytesOf('{"version":1,"format":"jsonl-documents"}\n{"key":"k","store":"s","value":"a', [0xff], 'b"}\n');
    files.data.set(NAME, bad);
    await expect(DocumentDatabase.open(files, NAME)).rejects.toMatchObject({ code: 'damaged' });
    await expect(DocumentDatabase.open(files, NAME, { readOnly: true })).rejects.toMatchObject({ code: 'damaged' });
    expect(files.data.get(NAME)).toEqual(bad);
    expect(files.data.size).toBe(1);
  });

  it('treats a last line cut inside a character as torn and keeps its bytes as they were', async () => {
    const files = new MemoryFiles();
    // These letters take two bytes each, so dropping the last byte leaves half a character.
    // Decoding and encoding it again would store U+FFFD instead, hence the comparison of raw bytes
    // below.
    const cut = [...new TextEncoder().encode('{"key":"k","store":"s","value":"سلا')].slice(0, -1);
    files.data.set(NAME, bytesOf(good, cut));
    const db = await DocumentDatabase.open(files, NAME);
    expect(encodeJson(db.get('s', 'k'))).toBe('{"n":1}');
    expect(files.text(NAME)).toBe(good);
    expect(files.data.get(`${NAME}${TORN_SUFFIX}`)).toEqual(bytesOf(cut, [0x0a]));
  });
});

describe('compaction', () => {
  it('keeps a file rewritten on every change within a small multiple of its live size', async () => {
    const { files, db } = await fresh({ compactMinBytes: 4096 });
    const big = 'x'.repeat(1000);
    // A snapshot line takes about 1,057 bytes with its newline, so the fourth replaced line pushes
    // the obsolete total over 4,096 and the file is rewritten. Without that it would grow to about
    // a megabyte.
    for (let i = 0; i < 1000; i++) await db.put('s', 'snapshot', { i, big });
    await db.put('s', 'other', 1);
    const size = files.data.get(NAME)!.length;
    expect(size).toBeLessThan(3 * 1100 + 4096);
    const again = await DocumentDatabase.open(files, NAME);
    expect(encodeJson(again.get('s', 'snapshot'))).toBe(`{"i":999,"big":"${big}"}`);
    expect(encodeJson(again.get('s', 'other'))).toBe('1');
  });

  it('loses nothing when the rewrite fails', async () => {
    const { files, db } = await fresh({ compactMinBytes: 0 });
    await db.put('s', 'a', 1);
    await db.put('s', 'b', 1);
    // Obsolete now outweighs live only through the rewrite path; make that path fail.
    const realWrite = files.writeAtomic.bind(files);
    files.writeAtomic = () => Promise.reject(new Error('rename failed'));
    await db.put('s', 'a', 2);
    await db.put('s', 'a', 3);
    files.writeAtomic = realWrite;
    // Header, a=1, b=1, a=2 and a=3 are all still in the file, five lines; reading them in order
    // gives the latest values.
    expect(lineCount(files)).toBeGreaterThan(3);
    const again = await DocumentDatabase.open(files, NAME);
    expect(encodeJson(again.get('s', 'a'))).toBe('3');
    expect(encodeJson(again.get('s', 'b'))).toBe('1');
    await db.compact();
    // Header plus one line each for "a" and "b".
    expect(lineCount(files)).toBe(3);
  });
});

describe('lifecycle', () => {
  it('refuses a missing file in read-only mode and creates it otherwise', async () => {
    const files = new MemoryFiles();
    await expect(DocumentDatabase.open(files, NAME, { readOnly: true })).rejects.toMatchObject({ code: 'missing' });
    expect(files.data.size).toBe(0);
    await DocumentDatabase.open(files, NAME);
    expect(files.text(NAME)).toBe('{"version":1,"format":"jsonl-documents"}\n');
  });

  it('finishes queued writes on close and refuses work afterwards', async () => {
    const { files, db } = await fresh();
    // Deliberately not awaited: both writes are still queued when `close` is called. The closed
    // flag is checked when `put` is called, not when its queued step runs, so these two still
    // finish, in order.
    void db.put('s', 'k', 1);
    void db.put('s', 'k', 2);
    await db.close();
    expect(files.text(NAME)).toContain('"value":2}');
    await expect(db.put('s', 'k', 3)).rejects.toMatchObject({ code: 'closed' });
    // `get` is synchronous and throws, whereas `put` reports the same state as a rejection.
    expect(() => db.get('s', 'k')).toThrow(DocumentDbError);
  });
});
