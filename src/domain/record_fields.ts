// Records whose fields are written once, in a table. Each entry says how the constructor holds
// the value it is given and, when the field is stored, how it is read and written; the record's
// type, its constructor's argument and both directions of its stored form follow from the table,
// in the table's order (which is the stored key order and the order fields are read and refused).

/**
 * One field of a record. `S` is the stored object the reader looks into, `T` the held value and
 * `I` what the constructor accepts (`undefined` in it makes the field optional there).
 */
export interface Field<S, T, I = T> {
  /** The held value from the constructor's argument: a copy, a conversion or a default. */
  hold(value: I): T;
  /** Reads the field from a stored object (at `key`); throws when it is malformed. */
  read?(source: S, key: string): T;
  /** The field's stored form. */
  write?(value: T): unknown;
  /** The stored key, when it is not the field's name. */
  readonly key?: string;
}

/** A field that is stored: read and written. */
export interface StoredField<S, T, I = T> extends Field<S, T, I> {
  read(source: S, key: string): T;
  write(value: T): unknown;
}

/** A stored entry with a fixed value that is neither read nor held (a mark on every stored copy). */
export interface Stamp {
  readonly stamp: unknown;
}

export type FieldTable<S> = { readonly [name: string]: Field<S, unknown, never> | Stamp };

type InputOf<F> = F extends { hold(value: infer I): unknown } ? I : never;
type HeldOf<F> = F extends { hold(value: never): infer T } ? T : never;

// Key remapping keeps the mapped types homomorphic, so a field's doc comment in the table is
// what an editor shows on the record's property.

/** The values a record holds. */
export type Held<D> = { readonly [K in keyof D as D[K] extends Stamp ? never : K]: HeldOf<D[K]> };

/** The argument of a record's constructor: the defaulted fields may be left out. */
export type Fields<D> = {
  [K in keyof D as D[K] extends Stamp ? never : undefined extends InputOf<D[K]> ? never : K]: InputOf<D[K]>;
} & {
  [K in keyof D as D[K] extends Stamp ? never : undefined extends InputOf<D[K]> ? K : never]?: InputOf<D[K]>;
};

/** The fields a stored object gives: those with a reader. */
export type ReadFields<D> = {
  [K in keyof D as D[K] extends { read(source: never, key: string): unknown } ? K : never]: HeldOf<D[K]>;
};

type Entry = Field<never, unknown, never> | Stamp;

function isStamp(entry: Entry): entry is Stamp {
  return 'stamp' in entry;
}

function entries(table: object): [string, Entry][] {
  return Object.entries(table as Record<string, Entry>);
}

/**
 * The base class of a record made from `table`: its constructor holds every field (in table
 * order, as own enumerable properties) and freezes the record, so a subclass adds only methods
 * and getters, never fields of its own.
 */
export function recordClass<D extends FieldTable<never>>(table: D): new (fields: Fields<D>) => Held<D> {
  const held = entries(table).filter((e): e is [string, Field<never, unknown, unknown>] => !isStamp(e[1]));
  return class {
    constructor(fields: Fields<D>) {
      const given = fields as Record<string, unknown>;
      const self = this as Record<string, unknown>;
      for (const [name, field] of held) self[name] = field.hold(given[name]);
      Object.freeze(this);
    }
  } as unknown as new (fields: Fields<D>) => Held<D>;
}

/** Reads every field that has a reader from `source`, in table order. */
export function readFields<S, D extends FieldTable<S>>(table: D, source: S): ReadFields<D> {
  const out: Record<string, unknown> = {};
  for (const [name, entry] of entries(table)) {
    if (isStamp(entry) || entry.read === undefined) continue;
    const field = entry as Field<S, unknown, never>;
    out[name] = field.read!(source, field.key ?? name);
  }
  return out as ReadFields<D>;
}

/** The stored entries of `record`, stamps included, in table order. */
export function writeFields<D extends FieldTable<never>>(table: D, record: Held<D>): [string, unknown][] {
  const values = record as Record<string, unknown>;
  const out: [string, unknown][] = [];
  for (const [name, entry] of entries(table)) {
    if (isStamp(entry)) out.push([name, entry.stamp]);
    else if (entry.write !== undefined) out.push([entry.key ?? name, entry.write(values[name])]);
  }
  return out;
}
