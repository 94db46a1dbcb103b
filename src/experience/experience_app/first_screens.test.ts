/*
 * Walks the import graph from main.tsx over static imports and checks which packages come along
 * with it. Starting at the entry, each source file is parsed, its relative imports are resolved to
 * files and queued, and its other imports are recorded as packages. The two tests then ask
 * opposite questions of the same map: one that heavy styling packages are absent, the other that
 * the font's stylesheet is present.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// A phone draws the welcome screen from the entry chunk alone: whatever the entry point imports
// without waiting (static imports, not `import()` and not type-only ones) is in it.
const SRC = path.resolve(import.meta.dirname, '../..');

function resolveLocal(from: string, spec: string): string {
  const base = path.resolve(path.dirname(from), spec);
  // The bare path comes first, for specifiers that already carry an extension, such as a
  // stylesheet. A folder like '../experience_ui' exists too, but has no extension, so the search
  // goes on to its index file.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (existsSync(candidate) && !candidate.endsWith(path.sep) && path.extname(candidate) !== '') return candidate;
  }
  throw new Error(`cannot resolve ${spec} from ${from}`);
}

/** The specifiers a module loads at once. */
function eagerImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      // A bare import such as `import 'x.css'` has no clause and so counts as loaded; the font
      // test depends on that.
      if (!typeOnly) out.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined && !statement.isTypeOnly) {
      out.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return out;
}

/** Every package the entry chunk holds, by the modules that import it. */
function entryPackages(entry: string): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    // Modules may import each other in a circle; skipping those already seen lets the walk end.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const spec of eagerImports(file)) {
      if (spec.startsWith('.')) {
        const target = resolveLocal(file, spec);
        if (/\.tsx?$/.test(target)) queue.push(target);
      } else if (!packages.has(spec)) {
        // Keeps the first importer met, which is enough to name a culprit in the failure message.
        packages.set(spec, path.relative(SRC, file));
      }
    }
  }
  return packages;
}

describe('the entry chunk', () => {
  it('holds neither the toolkit nor its style engine, so the first screens wait for neither', () => {
    const heavy = [...entryPackages(path.join(SRC, 'main.tsx'))].filter(([spec]) => /^(@mui\/|@emotion\/|stylis)/.test(spec));
    expect(heavy.map(([spec, by]) => `${spec} (from ${by})`)).toEqual([]);
  });

  it("holds the welcome screen's face, so that its first layout is in it", () => {
    expect(entryPackages(path.join(SRC, 'main.tsx')).has('vazirmatn/Vazirmatn-Variable-font-face.css')).toBe(true);
  });
});
