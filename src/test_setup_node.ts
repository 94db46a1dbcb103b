import { afterAll } from 'vitest';
import { removeTempDirs } from './platform/temp_dirs';

// Whatever temporary folders a test file's tests made are gone once the file has run.
afterAll(() => {
  removeTempDirs();
});
