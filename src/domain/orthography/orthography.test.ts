/*
 * Runs the rewriting, reporting and table-checking functions against the real word table, then
 * holds the system's own source texts to the same table. The table is loaded once and shared, so
 * most cases rest on which words non_joiner_words.json lists as joined or plain. Small tables are
 * built in place only where faulty rows are needed. The last group reads files from disk below the
 * project root, so a text added elsewhere in the project can make it fail.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import words from './non_joiner_words.json';
import { candidateShape, loadTable, rewriteText, SEPARATOR, tableFaults, textFindings, ZWNJ } from './orthography.mjs';
import { EXCLUDED, textFiles } from './text_files.mjs';

/**
 * Three steps up from src/domain/orthography (domain, src, project root), so the result does not
 * depend on the directory the tests are started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const table = loadTable(words);
const Z = ZWNJ;

describe('the word table', () => {
  it('sets each non-joiner after a joining letter and changes no other letter', () => {
    expect(tableFaults(table)).toEqual([]);
  });

  it('refuses a row that moves a letter, a non-joiner after a letter that does not join, and a word both ways', () => {
    // One fault for each row, in row order. The first written form lacks the و of its key. In the
    // second the non-joiner follows ا, which is in the non-joining set. The third is well formed,
    // since ی joins, and fails only for standing in both lists.
    const faulty = loadTable({ joined: { میشود: `می${Z}شد`, کالاها: `کالا${Z}ها`, میوه: `می${Z}وه` }, plain: ['میوه'] });
    expect(tableFaults(faulty)).toEqual([
      `میشود: می${Z}شد holds other letters`,
      'کالاها: non-joiner after ا, which does not join',
      'میوه: both joined and plain',
    ]);
  });
});

describe('rewriting a text', () => {
  it.each([
    ['a verbal prefix', 'ذخیره نمیشود.', `ذخیره نمی${Z}شود.`],
    ['a plural after a final ه and a participle', 'دادههای ثبتشده', `داده${Z}های ثبت${Z}شده`],
    ['a compound noun', 'گوجهفرنگی', `گوجه${Z}فرنگی`],
    ['simple words that only look like candidates', 'میوه میز میانگین مشتری میلیون کالاها', 'میوه میز میانگین مشتری میلیون کالاها'],
    ['a word inside a longer one is not touched', 'میشودها', 'میشودها'],
    ['the separator between parts of a line', 'لیتری · ۱ عدد', `لیتری ${SEPARATOR} ۱ عدد`],
    ['a bullet between parts of a line, not one of a mask', 'صفحهٔ ۶ از ۲۶ • نمونه ۰۹•• •••', `صفحهٔ ۶ از ۲۶ ${SEPARATOR} نمونه ۰۹•• •••`],
  ])('%s', (_label, text, expected) => {
    expect(rewriteText(text, table)).toBe(expected);
    // A written form contains the non-joiner and so is no key of the joined map; a second pass
    // must leave it alone.
    expect(rewriteText(expected, table)).toBe(expected);
  });
});

describe('findings in a text', () => {
  it.each([
    ['a decided word typed joined', 'میشود', ['written می‌شود']],
    ['a non-joiner where the table puts none', `می${Z}وه`, ['non-joiner in an undecided word']],
    ['a non-joiner in another place', `میش${Z}ود`, ['written می‌شود']],
    ['a candidate nobody decided', 'میخورد', ['undecided verbal prefix']],
    ['the middle dot', '۳۶ مشتری · ۲۶', [`separator: use ${SEPARATOR}`]],
    ['a bullet between spaces', '۲۶ • بازار', [`separator: use ${SEPARATOR}`]],
    ['words written as decided', `می${Z}شود میوه ${SEPARATOR} کالاها`, []],
    ['a space for the non-joiner after a verbal prefix', 'نمی شود', ['written نمی‌شود']],
    ['a space for the non-joiner before a plural ending', 'سفارش های باز', ['written سفارش‌های']],
    ['a space where the table puts no non-joiner', 'کالا ها', []],
    ['a compound verb whose parts stand apart as words', 'ثبت شده است', []],
    ['words apart on two lines', 'نمی\nشود', []],
    ['the Arabic yeh and kaf', '\u0643\u064a\u0641', ['Arabic letter: use ک', 'Arabic letter: use ی']],
  ])('%s', (_label, text, problems) => {
    // Problems are compared in order of offset, so the kaf at 0 is reported before the yeh at 1.
    expect(textFindings(text, table).map((f) => f.problem)).toEqual(problems);
  });

  it('names the candidate shapes', () => {
    // The first matching shape wins. میز matches none because the prefix pattern wants at least
    // two letters after می.
    expect(['نمیتوان', 'سفارشهای', 'کردهام', 'ساختگیاند', 'یخچالدار', 'پیشفرض', 'میز', 'مشتری'].map(candidateShape)).toEqual([
      'verbal prefix', 'plural', 'suffix after ه', 'suffix after ی', 'compound', 'compound prefix', null, null,
    ]);
  });
});

describe('the texts of the system', () => {
  it('agree with the word table and use the one separator', () => {
    const findings = textFiles(root).flatMap((path) => {
      const text = readFileSync(join(root, path), 'utf8');
      return textFindings(text, table).map((f) => `${path}:${text.slice(0, f.at).split('\n').length}: ${f.word}: ${f.problem}`);
    });
    expect(findings).toEqual([]);
  });

  it('leave out only paths that are there, so a moved file is not left out unseen', () => {
    expect([...EXCLUDED.keys()].filter((path) => !existsSync(join(root, path)))).toEqual([]);
  });
});
