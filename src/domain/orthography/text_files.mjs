// The files whose texts are held against the word table, and the ones left as they are because
// they stand for data written before the texts carried the non-joiner.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const ROOTS = ['src', 'e2e', 'bench'];
const SINGLE_FILES = ['index.html'];
const EXTENSIONS = /\.(ts|tsx|mjs|js|html)$/;

/** Paths (relative, with "/") left out, each with the reason. */
export const EXCLUDED = new Map([
  ['src/domain/orthography', 'the word table and its tools name the joined forms on purpose'],
  [
    'src/data/legacy_migration.test.ts',
    'builds earlier-version store files; the import must keep reading them with the texts they were written with',
  ],
  [
    'src/experience/experience_ui/experience_ui.test.tsx',
    'the text content of a title and a subtitle laid side by side, not a word',
  ],
]);

function excluded(path) {
  for (const prefix of EXCLUDED.keys()) if (path === prefix || path.startsWith(`${prefix}/`)) return true;
  return false;
}

function walk(root, dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    const path = relative(root, full).split(sep).join('/');
    if (excluded(path)) continue;
    if (entry.isDirectory()) walk(root, full, out);
    else if (EXTENSIONS.test(entry.name)) out.push(path);
  }
}

/** Every text file under the project root that the table holds, in a stable order. */
export function textFiles(root) {
  const out = [];
  for (const dir of ROOTS) walk(root, join(root, dir), out);
  for (const file of SINGLE_FILES) if (!excluded(file)) out.push(file);
  return out.sort();
}
