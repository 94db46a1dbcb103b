// Holds the system's Persian texts against the decided word table.
//   node scripts/orthography.mjs --check   lists every word or separator that differs from the table (exit 1 if any)
//   node scripts/orthography.mjs --apply   writes each decided word with its non-joiner and the one separator
// --apply is idempotent: a second run changes nothing. Files in EXCLUDED are never touched.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTable, rewriteText, textFindings } from '../src/domain/orthography/orthography.mjs';
import { EXCLUDED, textFiles } from '../src/domain/orthography/text_files.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const table = loadTable(JSON.parse(readFileSync(join(root, 'src/domain/orthography/non_joiner_words.json'), 'utf8')));
const mode = process.argv[2];

if (mode === '--apply') {
  let changed = 0;
  for (const path of textFiles(root)) {
    const file = join(root, path);
    const before = readFileSync(file, 'utf8');
    const after = rewriteText(before, table);
    if (after !== before) {
      writeFileSync(file, after);
      changed += 1;
      console.log(`rewritten ${path}`);
    }
  }
  console.log(`${changed} file(s) rewritten; left as written:`);
  for (const [path, reason] of EXCLUDED) console.log(`  ${path}: ${reason}`);
} else if (mode === '--check') {
  let count = 0;
  for (const path of textFiles(root)) {
    const text = readFileSync(join(root, path), 'utf8');
    for (const finding of textFindings(text, table)) {
      const line = text.slice(0, finding.at).split('\n').length;
      console.log(`${path}:${line}: ${finding.word}: ${finding.problem}`);
      count += 1;
    }
  }
  console.log(count === 0 ? 'every text agrees with the word table' : `${count} finding(s)`);
  process.exit(count === 0 ? 0 : 1);
} else {
  console.log('usage: node scripts/orthography.mjs --check | --apply');
  process.exit(2);
}
