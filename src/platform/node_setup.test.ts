/*
 * Sets up the Node platform twice on one folder to check that a database, a file and a stored
 * secret written under the first set-up are found under the second, as after a restart. It then
 * disposes of both in turn to check which one removes the folder.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appFiles } from './files';
import { setupNodePlatform } from './node_setup';
import { secureStore } from './secure_store';
import { sqlEngine } from './sqlite';

describe('setupNodePlatform', () => {
  it('installs engine, files and secure store that survive a second set-up on the same folder', async () => {
    const first = await setupNodePlatform();
    const { dir } = first;
    const db = await sqlEngine().open('x.sqlite');
    await db.exec('CREATE TABLE t (x)');
    await db.close();
    await appFiles().writeAtomic('note.txt', 'hi');
    await secureStore().write('k', 'v');
    // The exact match also shows that the secret just written in the same folder stays out of the
    // listing.
    expect(await appFiles().list('')).toEqual(['note.txt', 'x.sqlite']);

    const second = await setupNodePlatform(dir);
    expect(await sqlEngine().exists('x.sqlite')).toBe(true);
    expect(await appFiles().readText('note.txt')).toBe('hi');
    expect(await secureStore().read('k')).toBe('v');

    // Only the set-up that made the folder removes it.
    second.dispose();
    expect(existsSync(dir)).toBe(true);
    first.dispose();
    expect(existsSync(dir)).toBe(false);
  });
});
