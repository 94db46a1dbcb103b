// The system tools the tests call, each with the Debian package that brings it; .ci/run installs these packages.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const testTools = [
  { tool: 'chromium', package: 'chromium', path: () => process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
  { tool: 'pdffonts', package: 'poppler-utils' },
  { tool: 'pdfinfo', package: 'poppler-utils' },
  { tool: 'pdftotext', package: 'poppler-utils' },
  { tool: 'openssl', package: 'openssl' },
];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && executable(join(dir, name)));
}

/** The first tool that is missing, as one line naming it and its install command; null when all are there. */
export function missingToolLine() {
  for (const entry of testTools) {
    const found = entry.path ? executable(entry.path()) : onPath(entry.tool);
    if (!found) {
      const where = entry.path ? ` at ${entry.path()} (or set CHROMIUM_PATH)` : '';
      return `missing test tool: ${entry.tool}${where}; install it with: apt-get install ${entry.package}`;
    }
  }
  return null;
}
