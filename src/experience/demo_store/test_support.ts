// Shared set-up of the store's tests: a store on real files in a fresh folder, a fixed clock,
// and a way to rewrite the stored snapshot as an older or damaged build might have left it.
import { expect } from 'vitest';
import { setupNodePlatform, type NodePlatform } from '../../platform/node_setup';
import type { AppFiles } from '../../platform/files';
import { encodeJson, parseJson, type JsonValue } from '../../platform/document_db';
import { DEMO_FILE_NAME, DemoStore } from './store';

export const SEED_TIME = new Date('2025-03-20T08:30:00.000Z');

export interface Opened {
  store: DemoStore;
  platform: NodePlatform;
  files: AppFiles;
  clockMs: { value: number };
}

export async function openStore(dir?: string, files?: AppFiles): Promise<Opened> {
  const platform = await setupNodePlatform(dir);
  const clockMs = { value: SEED_TIME.getTime() };
  const store = await DemoStore.open({ files: files ?? platform.files, now: () => new Date(clockMs.value) });
  return { store, platform, files: files ?? platform.files, clockMs };
}

export async function fileText(files: AppFiles): Promise<string> {
  const text = await files.readText(DEMO_FILE_NAME);
  if (text === null) throw new Error('no store file');
  return text;
}

/** The snapshot currently on disk (numbers exact). */
export async function storedSnapshot(files: AppFiles): Promise<{ [key: string]: JsonValue }> {
  const lines = (await fileText(files)).split('\n').filter((l) => l !== '');
  const last = parseJson(lines[lines.length - 1]!) as { value: { [key: string]: JsonValue } };
  return last.value;
}

/** Replaces the file by one holding the given snapshot as its only record. */
export async function writeStoredSnapshot(files: AppFiles, snapshot: unknown): Promise<string> {
  const text = `{"version":1,"format":"jsonl-documents"}\n{"key":"snapshot","store":"synthetic_experience","value":${encodeJson(snapshot)}}\n`;
  await files.writeAtomic(DEMO_FILE_NAME, text);
  return text;
}

/** Expects a call to be refused with exactly this message. */
export function refused(call: () => unknown, message: string): void {
  let error: unknown = null;
  try {
    call();
  } catch (e) {
    error = e;
  }
  expect(error, `expected refusal "${message}"`).toBeInstanceOf(Error);
  expect((error as Error).message).toBe(message);
}
