/**
 * Types for a JavaScript module that works on the spelling of words and texts. The table built by
 * loadTable from parsed JSON is what rewriteText, textFindings and tableFaults take as an
 * argument.
 */
export const ZWNJ: string;
export const OLD_SEPARATOR: string;
export const SEPARATOR: string;

export interface WordTable {
  joined: Map<string, string>;
  plain: Set<string>;
}

export interface TextFinding {
  at: number;
  word: string;
  problem: string;
}

export function bare(word: string): string;
export function candidateShape(word: string): string | null;
export function loadTable(json: { joined: Record<string, string>; plain: string[] }): WordTable;
export function rewriteText(text: string, table: WordTable): string;
export function textFindings(text: string, table: WordTable): TextFinding[];
export function tableFaults(table: WordTable): string[];
