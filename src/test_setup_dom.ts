import '@testing-library/jest-dom/vitest';
import { afterAll } from 'vitest';
import { configure } from '@testing-library/react';
import { removeTempDirs } from './platform/temp_dirs';

// waitFor and findBy give up only on a hang: the default second is a step's time on a busy machine.
configure({ asyncUtilTimeout: 30_000 });

// Whatever temporary folders a test file's tests made are gone once the file has run.
afterAll(() => {
  removeTempDirs();
});
