import '@testing-library/jest-dom/vitest';
import { afterAll, vi } from 'vitest';
import { configure } from '@testing-library/react';
import { removeTempDirs } from './platform/temp_dirs';

// waitFor and findBy give up only on a hang: the default second is a step's time on a busy machine.
configure({ asyncUtilTimeout: 30_000 });

// The last test's closing transitions end on timers of their own. On a busy machine they can
// fire after the file's document is gone, where they fail as an unhandled error; they are
// given their turn while it still stands.
afterAll(async () => {
  vi.useRealTimers();
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 50));
});

// Whatever temporary folders a test file's tests made are gone once the file has run.
afterAll(() => {
  removeTempDirs();
});
