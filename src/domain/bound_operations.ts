// Façades whose members are the functions of their operation modules, bound to the façade's
// state. A member's type is derived from the function itself (through `Pick` of the module),
// so the compiler checks every call against the operation, and "go to definition" on a
// member lands on the function that does the work rather than on a one-line delegate.

/** `T`'s functions without their first parameter, the context the façade passes in. */
export type BoundOperations<C, T> = {
  readonly [K in keyof T]: T[K] extends (ctx: C, ...args: infer A) => infer R ? (...args: A) => R : never;
};

/** The named members of a module or object, with their own declarations. */
export function pickOperations<T, K extends keyof T>(source: T, names: readonly K[]): Pick<T, K> {
  const picked: Partial<Pick<T, K>> = {};
  for (const name of names) picked[name] = source[name];
  return picked as Pick<T, K>;
}

/**
 * A base class declaring the members `M`, which the subclass's constructor puts in (with
 * `bindOperations` or `bindMethods`); it holds nothing itself.
 */
export function withOperations<M>(): abstract new () => M {
  return class {} as unknown as abstract new () => M;
}

function define(target: object, name: string, value: unknown): void {
  // Like a method: not enumerable, and replaceable (tests spy on members).
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

/**
 * Puts each of `operations` on `target` as a function of its remaining arguments: `run` gives
 * it the context (and may wrap the call, for instance to count it as under way).
 */
export function bindOperations<C, R, T extends { [K in keyof T]: (ctx: C, ...args: never[]) => R }>(
  target: BoundOperations<C, T>,
  operations: T,
  run: (call: (ctx: C) => R) => R,
): void {
  for (const name of Object.keys(operations) as (keyof T & string)[]) {
    const operation = operations[name] as unknown as (ctx: C, ...args: unknown[]) => R;
    define(target, name, (...args: unknown[]) => run((ctx) => operation(ctx, ...args)));
  }
}

/** Puts the named methods of `source` on `target`, called on `source`. */
export function bindMethods<S extends object, K extends keyof S & string>(target: Pick<S, K>, source: S, names: readonly K[]): void {
  for (const name of names) {
    const method = source[name];
    if (typeof method !== 'function') throw new TypeError(`${name} is not a method`);
    define(target, name, (method as (...args: unknown[]) => unknown).bind(source));
  }
}
