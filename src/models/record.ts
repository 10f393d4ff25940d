// A JSON record declared once, as a table of its fields: property name → JSON key, reader rule and
// default. record() turns the table into a class with the typed fields, the constructor, fromJson,
// toJson, the debug text and the list text; a record class extends it to add its own methods.
//
// Readers build instances without running constructors, so a record class adds methods, not state.
import {
  asObject,
  asText,
  debugValue,
  intFromText,
  isJsonObject,
  type JsonObject,
  nullableText,
  parseArray,
  price,
  priceText,
  requiredArray,
  requiredInt,
  requiredNumber,
  requiredText,
  truncatedInt,
} from './json_fields';

interface FieldFlags {
  /** The constructor may leave the field out; it then takes the default. */
  readonly optional: boolean;
  /** False for a key that is read only to check the answer: neither kept nor written. */
  readonly kept: boolean;
  /** The one kind of field that may change after reading. */
  readonly mutable: boolean;
}

type Flags<Optional extends boolean, Kept extends boolean = true, Mutable extends boolean = false> = {
  readonly optional: Optional;
  readonly kept: Kept;
  readonly mutable: Mutable;
};

/** One row of a record's table: V is the property's value, J its JSON form, K its JSON key. */
export interface Field<V, J, F extends FieldFlags, K extends string = string> {
  readonly key: K;
  readonly flags: F;
  /** What the constructor gives an omitted optional field. */
  readonly fallback: V | undefined;
  /** Reads the value under key (the row's key, passed so that rules need no closure of their own). */
  read(json: JsonObject, key: string): V;
  write(value: V): J;
}

type AnyField = Field<unknown, unknown, FieldFlags>;
export type FieldTable = { readonly [property: string]: AnyField };

type ValueOf<F> = F extends Field<infer V, unknown, FieldFlags> ? V : never;
type JsonValueOf<F> = F extends Field<unknown, infer J, FieldFlags> ? J : never;

/** The fields of a record of table T: readonly, but for a field declared mutable. */
export type RecordFields<T extends FieldTable> = {
  readonly [P in keyof T as T[P]['flags'] extends Flags<boolean, true, false> ? P : never]: ValueOf<T[P]>;
} & {
  -readonly [P in keyof T as T[P]['flags'] extends Flags<boolean, true, true> ? P : never]: ValueOf<T[P]>;
};

/** What the constructor takes: every kept field, those with a default optional. */
export type RecordInput<T extends FieldTable> = {
  [P in keyof T as T[P]['flags'] extends Flags<false, true, boolean> ? P : never]: ValueOf<T[P]>;
} & {
  [P in keyof T as T[P]['flags'] extends Flags<true, true, boolean> ? P : never]?: ValueOf<T[P]>;
};

/** The JSON object a record writes: its kept fields under their keys. */
export type RecordJson<T extends FieldTable> = {
  [P in keyof T as T[P]['flags'] extends Flags<boolean, true, boolean> ? T[P]['key'] : never]: JsonValueOf<
    T[P]
  >;
};

export type RecordInstance<T extends FieldTable> = RecordFields<T> & {
  /** The JSON object of the record: exactly the table's keys, in table order. */
  toJson(): RecordJson<T>;
  /** ClassName(field: value, ...) with the fields the record shows. */
  toString(): string;
};

type RecordType<R> = abstract new (fields: never) => R;

export interface RecordClass<T extends FieldTable> {
  new (fields: RecordInput<T>): RecordInstance<T>;
  /** Reads one record from a JSON object; a bad field fails it, naming the key. Usable unbound. */
  readonly fromJson: <R>(this: RecordType<R>, value: unknown) => R;
  /** Reads the JSON text of an array of records; one bad element fails the list. Usable unbound. */
  readonly decode: <R>(this: RecordType<R>, text: string) => R[];
  /** The JSON text of the array of the records' JSON objects, in list order. */
  encode<R extends RecordInstance<T>>(this: RecordType<R>, list: readonly R[]): string;
}

export interface RecordOptions<T extends FieldTable> {
  /** Read before the others, in this order: the order decides which bad key is reported. */
  readonly readFirst?: readonly (keyof T & string)[];
  /** The fields of the debug text, in this order; all kept fields when left out. */
  readonly show?: readonly (keyof T & string)[];
  /** What fromJson names when it is given no object; the class name when left out. */
  readonly what?: string;
}

type Bag = { [property: string]: unknown };

interface Step {
  readonly property: string;
  readonly key: string;
  readonly field: AnyField;
  readonly kept: boolean;
  /** Index into the values read first, or -1. */
  readonly early: number;
}

interface Plan {
  readonly what: string;
  /** Every row, in table order. */
  readonly steps: readonly Step[];
  readonly kept: readonly Step[];
  readonly early: readonly Step[];
}

interface Readers {
  readonly fromJson: (value: unknown) => unknown;
  readonly decode: (text: string) => unknown[];
}

const plans = new WeakMap<object, Plan>();
const NOTHING_EARLY: unknown[] = [];

// The hot path of every reader: one pass over the precomputed rows, assigning in table order so that
// every instance of a record has the same shape whichever way it was built.
function readRecord<R>(plan: Plan, proto: object, json: JsonObject): R {
  let early = NOTHING_EARLY;
  if (plan.early.length > 0) {
    early = new Array(plan.early.length);
    for (let i = 0; i < plan.early.length; i++) early[i] = plan.early[i].field.read(json, plan.early[i].key);
  }
  const record = Object.create(proto);
  const steps = plan.steps;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    const value = step.early < 0 ? step.field.read(json, step.key) : early[step.early];
    if (step.kept) record[step.property] = value;
  }
  return record;
}

function readElements<R>(plan: Plan, proto: object, array: readonly unknown[], label: string): R[] {
  const out: R[] = new Array(array.length);
  for (let i = 0; i < array.length; i++) {
    const element = array[i];
    // The label is built only for the error: it would cost a string per element otherwise.
    out[i] = readRecord(plan, proto, isJsonObject(element) ? element : asObject(element, `${label}[${i}]`));
  }
  return out;
}

function planOf(type: object): Plan {
  for (let t: object | null = type; t !== null; t = Object.getPrototypeOf(t)) {
    const plan = plans.get(t);
    if (plan !== undefined) return plan;
  }
  throw new TypeError('not a record class');
}

function recordJson(record: { toJson(): object }): object {
  return record.toJson();
}

/** The class of a record declared by its table; extend it: `class X extends record('X', {...}) {}`. */
export function record<T extends FieldTable>(
  name: string,
  table: T,
  options: RecordOptions<T> = {},
): RecordClass<T> {
  const first: readonly string[] = options.readFirst ?? [];
  const steps: Step[] = Object.keys(table).map((property) => ({
    property,
    key: table[property].key,
    field: table[property],
    kept: table[property].flags.kept,
    early: first.indexOf(property),
  }));
  const early = first.map((property) => steps.find((step) => step.property === property)!);
  const kept = steps.filter((step) => step.kept);
  const plan: Plan = { what: options.what ?? name, steps, kept, early };
  const shown = options.show ?? kept.map((step) => step.property);
  const readers = new WeakMap<object, Readers>();
  function readersOf(type: { prototype: object }): Readers {
    let found = readers.get(type);
    if (found === undefined) {
      const proto = type.prototype;
      found = {
        fromJson: (value) => readRecord(plan, proto, asObject(value, plan.what)),
        decode: (text) => readElements(plan, proto, parseArray(text), ''),
      };
      readers.set(type, found);
    }
    return found;
  }

  class RecordBase {
    [property: string]: unknown;

    constructor(fields: Bag) {
      for (const step of kept) {
        const given = fields[step.property];
        this[step.property] = given === undefined ? step.field.fallback : given;
      }
    }

    // One function per class, bound to it, so that `read: MenuItem.fromJson` works unbound.
    static get fromJson(): (value: unknown) => unknown {
      // biome-ignore lint/complexity/noThisInStatic: this is the record class asked, a subclass
      return readersOf(this).fromJson;
    }

    static get decode(): (text: string) => unknown[] {
      // biome-ignore lint/complexity/noThisInStatic: this is the record class asked, a subclass
      return readersOf(this).decode;
    }

    static encode(list: readonly RecordBase[]): string {
      return JSON.stringify(list.map(recordJson));
    }

    toJson(): Bag {
      const json: Bag = {};
      for (const step of kept) json[step.key] = step.field.write(this[step.property]);
      return json;
    }

    toString(): string {
      return `${name}(${shown.map((property) => `${property}: ${debugValue(this[property])}`).join(', ')})`;
    }
  }

  plans.set(RecordBase, plan);
  // The one place where the generic class meets the table's types.
  return RecordBase as unknown as RecordClass<T>;
}

// ---- the rules of the table

function same<V>(value: V): V {
  return value;
}

function rule<V, J, O extends boolean, K extends string>(
  key: K,
  optional: O,
  fallback: V | undefined,
  read: (json: JsonObject, key: string) => V,
  write: (value: V) => J,
): Field<V, J, Flags<O>, K> {
  return { key, flags: { optional, kept: true, mutable: false }, fallback, read, write };
}

/** A value that may be null or absent, which reads as fallback; a present value must pass read. */
function orDefault<V>(read: (json: JsonObject, key: string) => V, fallback: V) {
  return (json: JsonObject, key: string): V => {
    const value = json[key];
    return value === undefined || value === null ? fallback : read(json, key);
  };
}

const NONE: readonly never[] = Object.freeze([]);

function listReader<R>(type: RecordType<R>): (json: JsonObject, key: string) => readonly R[] {
  const plan = planOf(type);
  const proto: object = type.prototype;
  return (json, key) => readElements(plan, proto, requiredArray(json, key), key);
}

function mapReader<R>(type: RecordType<R>): (json: JsonObject, key: string) => ReadonlyMap<string, R> {
  const plan = planOf(type);
  const proto: object = type.prototype;
  return (json, key) => {
    const value = json[key];
    const object = isJsonObject(value) ? value : asObject(value, key);
    const map = new Map<string, R>();
    for (const code of Object.keys(object)) {
      const entry = object[code];
      map.set(code, readRecord(plan, proto, isJsonObject(entry) ? entry : asObject(entry, `${key}.${code}`)));
    }
    return map;
  };
}

function readTexts(json: JsonObject, key: string): readonly string[] {
  const array = requiredArray(json, key);
  const texts: string[] = new Array(array.length);
  for (let i = 0; i < array.length; i++) {
    const text = array[i];
    texts[i] = typeof text === 'string' ? text : asText(text, `${key}[${i}]`);
  }
  return texts;
}

function recordsToJson(list: readonly { toJson(): object }[]): object[] {
  return list.map(recordJson);
}

const OWN = { enumerable: true, writable: true, configurable: true };

function mapToJson(map: ReadonlyMap<string, { toJson(): object }>): Bag {
  const json: Bag = {};
  for (const [code, entry] of map) {
    // Keys come from the server: an assignment to "__proto__" would set the prototype and lose the entry.
    if (code === '__proto__') Object.defineProperty(json, code, { ...OWN, value: entry.toJson() });
    else json[code] = entry.toJson();
  }
  return json;
}

export const field = {
  /** A required text. */
  text: <K extends string>(key: K) => rule(key, false, undefined, requiredText, same<string>),

  /** A text or null; absence reads as null. */
  nullableText: <K extends string>(key: K) =>
    rule<string | null, string | null, true, K>(key, true, null, nullableText, same),

  /** A text where null or absence reads as fallback ("" or, say, "N"). */
  textOr: <K extends string>(key: K, fallback: string) =>
    rule(key, true, fallback, (json, k) => nullableText(json, k) ?? fallback, same<string>),

  /** A required integer: 2 and 2.0 pass; 2.5 and "2" fail. */
  int: <K extends string>(key: K) => rule(key, false, undefined, requiredInt, same<number>),

  /** An integer where null or absence reads as fallback. */
  intOr: <K extends string>(key: K, fallback: number) =>
    rule(key, true, fallback, orDefault(requiredInt, fallback), same<number>),

  /** A required JSON number. */
  number: <K extends string>(key: K) => rule(key, false, undefined, requiredNumber, same<number>),

  /** A JSON number where null or absence reads as fallback. */
  numberOr: <K extends string>(key: K, fallback: number) =>
    rule(key, true, fallback, orDefault(requiredNumber, fallback), same<number>),

  /** Any JSON number, cut to an integer. */
  truncatedInt: <K extends string>(key: K) => rule(key, false, undefined, truncatedInt, same<number>),

  /** Any JSON number cut to an integer, where null or absence reads as fallback. */
  truncatedIntOr: <K extends string>(key: K, fallback: number) =>
    rule(key, true, fallback, orDefault(truncatedInt, fallback), same<number>),

  /** A catalogue price: a JSON number or a numeric text, written back as text ("15000.0"). */
  price: <K extends string>(key: K) => rule(key, false, undefined, price, priceText),

  /** A real given as a JSON number or as its text, written back as a JSON number. */
  real: <K extends string>(key: K) => rule(key, false, undefined, price, same<number>),

  /** An integer given as a JSON number or as its text ("3" and 3 read as 3; "3.5" fails). */
  intFromText: <K extends string>(key: K) => rule(key, false, undefined, intFromText, same<number>),

  /** A required object of language code → translation record, in the object's key order. */
  translations: <R extends { toJson(): object }, K extends string>(key: K, type: RecordType<R>) =>
    rule(key, false, undefined, mapReader(type), mapToJson),

  /** A required array of records, kept in array order. */
  list: <R extends { toJson(): object }, K extends string>(key: K, type: RecordType<R>) =>
    rule(key, false, undefined, listReader(type), recordsToJson),

  /** An array of records where null or absence reads as an empty list. */
  listOrEmpty: <R extends { toJson(): object }, K extends string>(key: K, type: RecordType<R>) =>
    rule(key, true, NONE, orDefault(listReader(type), NONE), recordsToJson),

  /** An array of texts where null or absence reads as an empty list. */
  textsOrEmpty: <K extends string>(key: K) =>
    rule(key, true, NONE, orDefault(readTexts, NONE), same<readonly string[]>),

  /** A value the record writes but never reads: reading gives fallback. */
  writeOnly: <V, K extends string>(key: K, fallback: V) => rule(key, true, fallback, () => fallback, same<V>),

  /** The row reads key, or otherKey when key is absent or null; it writes under key. */
  orKey: <V, J, F extends FieldFlags, K extends string>(
    row: Field<V, J, F, K>,
    otherKey: string,
  ): Field<V, J, F, K> => ({
    ...row,
    read: (json, key) => row.read(json, json[key] === undefined || json[key] === null ? otherKey : key),
  }),

  /** The row is read to check the answer, and neither kept nor written. */
  checkOnly: <V, J, K extends string>(
    row: Field<V, J, FieldFlags, K>,
  ): Field<V, J, Flags<true, false>, K> => ({
    ...row,
    flags: { optional: true, kept: false, mutable: false },
  }),

  /** The row's property may be changed in place after reading. */
  mutable: <V, J, O extends boolean, K extends string>(
    row: Field<V, J, Flags<O>, K>,
  ): Field<V, J, Flags<O, true, true>, K> => ({ ...row, flags: { ...row.flags, mutable: true } }),
};
