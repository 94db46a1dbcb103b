// Names inside the application-support folder: relative, "/"-separated, never leaving it.
import { joinPath } from './index';

/** Checks a name and returns it in its normal form (no empty, "." or trailing pieces). */
export function checkedName(name: string, allowRoot = false): string {
  if (typeof name !== 'string') throw new TypeError('file name must be text');
  if (name.includes('\0') || name.includes('\\')) throw new Error('invalid file name');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new Error('path leaves the application folder');
  const normal = joinPath(name);
  if (normal === '' && !allowRoot) throw new Error('empty file name');
  return normal;
}

/** The folder part and the last piece of a checked name. */
export function splitName(name: string): { folder: string; base: string } {
  const at = name.lastIndexOf('/');
  return at < 0 ? { folder: '', base: name } : { folder: name.slice(0, at), base: name.slice(at + 1) };
}
