// A real store on in-memory files with a clock the test moves; shared by the service tests.
import { MemoryFiles } from '../../platform/document_db/memory_files';
import { DemoStore } from '../demo_store';

export const SEED_TIME = new Date('2025-03-20T08:30:00.000Z');

export interface TestStore {
  store: DemoStore;
  files: MemoryFiles;
  clock: { ms: number };
}

export async function openTestStore(): Promise<TestStore> {
  const files = new MemoryFiles();
  const clock = { ms: SEED_TIME.getTime() };
  const store = await DemoStore.open({ files, now: () => new Date(clock.ms) });
  return { store, files, clock };
}
