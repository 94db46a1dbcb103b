/*
 * Runs the Node store against real files, and once in memory, to pin down what callers can rely
 * on. Persistence is checked by opening a second instance on the same path, so nothing can come
 * from the first one's cached key. The tamper case edits the JSON directly, and the race case
 * starts several writers on one instance.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSecureStore } from './secure_store.node';
import { makeTempDir } from '../temp_dirs';

/**
 * Only builds the path; the store creates the file itself on its first write.
 */
function storeFile(): string {
  return path.join(makeTempDir('secure-test-'), 'store.json');
}

describe('NodeSecureStore', () => {
  it.each([
    ['in memory', () => new NodeSecureStore()],
    ['in a file', () => new NodeSecureStore({ file: storeFile() })],
  ])('reads, writes, replaces and removes entries %s', async (_label, make) => {
    const store = make();
    expect(await store.read('k')).toBeNull();
    await store.write('k', 'one');
    await store.write('k', 'two');
    expect(await store.read('k')).toBe('two');
    await store.remove('k');
    expect(await store.read('k')).toBeNull();
  });

  it('keeps values sealed in the file and readable by a later instance', async () => {
    const file = storeFile();
    await new NodeSecureStore({ file }).write('financial_database_key_v2', 'plain-secret-value');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('plain-secret-value');
    expect(text).toContain('korvesta_financial_database_key_v2');
    expect(await new NodeSecureStore({ file }).read('financial_database_key_v2')).toBe('plain-secret-value');
  });

  it('reports a tampered entry as an error and leaves it in place', async () => {
    const file = storeFile();
    await new NodeSecureStore({ file }).write('k', 'value');
    const body = JSON.parse(readFileSync(file, 'utf8')) as { entries: Record<string, string> };
    const sealed = body.entries.korvesta_k!;
    // The first base64 character holds the top six bits of the IV's first byte, so swapping it
    // makes authentication fail. Choosing between A and B guarantees a real change.
    body.entries.korvesta_k = (sealed[0] === 'A' ? 'B' : 'A') + sealed.slice(1);
    writeFileSync(file, JSON.stringify(body));
    await expect(new NodeSecureStore({ file }).read('k')).rejects.toThrow(/cannot be decrypted/);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(body));
  });

  it('writeIfAbsent keeps the first value when writers race', async () => {
    const store = new NodeSecureStore({ file: storeFile() });
    // All three calls start before the first finishes, so the later two must return the stored
    // value, not their own.
    const results = await Promise.all(['a', 'b', 'c'].map((v) => store.writeIfAbsent('key', v)));
    expect(results).toEqual(['a', 'a', 'a']);
    expect(await store.read('key')).toBe('a');
  });
});
