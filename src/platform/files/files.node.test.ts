/*
 * Runs NodeAppFiles against real temporary folders, first through one long sequence of operations
 * and then with names it has to refuse. Each test case makes its own folder, so no files carry
 * over between cases.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeAppFiles } from './files.node';
import { makeTempDir } from '../temp_dirs';

function files(): NodeAppFiles {
  return new NodeAppFiles(makeTempDir('files-test-'));
}

describe('NodeAppFiles', () => {
  // The steps build on each other: later checks rely on files left by earlier ones, so their order
  // matters.
  it('writes atomically, reads, appends, renames, lists and removes', async () => {
    const f = files();
    expect(await f.readText('a/b.txt')).toBeNull();
    await f.writeAtomic('a/b.txt', 'اول');
    await f.writeAtomic('a/b.txt', 'دوم');
    expect(await f.readText('a/b.txt')).toBe('دوم');
    await f.append('a/log.jsonl', '1\n');
    await f.append('a/log.jsonl', new TextEncoder().encode('2\n'));
    expect(await f.readText('a/log.jsonl')).toBe('1\n2\n');
    // Nothing has created "c" yet, so the rename has to make the target folder itself.
    await f.rename('a/b.txt', 'c/d.txt');
    expect(await f.exists('a/b.txt')).toBe(false);
    expect(await f.readBytes('c/d.txt')).toStrictEqual(new TextEncoder().encode('دوم'));
    await f.ensureFolder('a/empty');
    // The subfolder "empty" is left out, because list names files only.
    expect(await f.list('a')).toEqual(['log.jsonl']);
    expect(await f.list('missing')).toEqual([]);
    // No temporary file stays behind after writes.
    expect(readdirSync(path.join(f.root, 'a'))).toEqual(['empty', 'log.jsonl']);
    await f.remove('c/d.txt');
    // Removing a file that is already gone must resolve, not reject.
    await f.remove('c/d.txt');
    expect(await f.exists('c/d.txt')).toBe(false);
  });

  it.each(['../x', 'a/../../x', '/etc/passwd', 'a\\..\\x', 'C:/x', '', 'a\0b'])('refuses the name %j', async (name) => {
    const f = files();
    await expect(f.writeAtomic(name, 'x')).rejects.toThrow();
    await expect(f.readText(name)).rejects.toThrow();
  });
});
