/**
 * Types the plain JavaScript file lister and its exclusions for TypeScript callers.
 */
export const EXCLUDED: Map<string, string>;
export function textFiles(root: string): string[];
