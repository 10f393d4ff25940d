// Shared pieces of the JSON records: strict field readers (a bad field fails the whole record, naming
// the key), the debug text, and the rule that picks a record's text for a language.

export type JsonObject = { readonly [key: string]: unknown };

/** A text that should hold a number and does not. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isFinite(value)) return `number ${value}`;
  return `${typeof value} ${JSON.stringify(value)}`;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`"${key}": expected ${expected}, got ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself as an object (an array element or a whole record). */
export function asObject(value: unknown, what: string): JsonObject {
  return isJsonObject(value) ? value : fail(what, 'an object', value);
}

/** The value itself as a text (an array element). */
export function asText(value: unknown, what: string): string {
  return typeof value === 'string' ? value : fail(what, 'a text', value);
}

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fail(key, 'a text', value);
}

/** A text that may be null (kept as null) or absent (read as null). */
export function nullableText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : fail(key, 'a text or null', value);
}

// JSON.parse gives 2.0 as 2, so a whole number written with ".0" passes; 2.5 does not.
export function requiredInt(json: JsonObject, key: string): number {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : fail(key, 'an integer', value);
}

// JSON.parse gives Infinity for a number too large to hold (1e400): no record could be written back with it.
export function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(key, 'a number', value);
}

export function requiredArray(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  return Array.isArray(value) ? value : fail(key, 'an array', value);
}

// The number of a JSON number or a text, when its text matches pattern and the number passes holds.
function numberText(
  json: JsonObject,
  key: string,
  pattern: RegExp,
  expected: string,
  holds: (n: number) => boolean,
): number {
  const value = json[key];
  const text = typeof value === 'number' || typeof value === 'string' ? String(value) : null;
  const number = text !== null && pattern.test(text) ? Number(text) : Number.NaN;
  if (!holds(number)) throw new FormatError(`"${key}": expected ${expected}, got ${describe(value)}`);
  return number;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * A price: a JSON number or a numeric text ("15000", 15000 and "15000.0" all read as 15000). A text
 * too large for a number ("1e400") fails: it could not be written back.
 */
export function price(json: JsonObject, key: string): number {
  return numberText(json, key, DECIMAL, 'a number or a numeric text', Number.isFinite);
}

/**
 * A count given as a JSON number or as its text ("3" and 3 read as 3; "3.5" and 3.5 fail). A count
 * beyond the exact integers fails: its text could not be read back ("1e+30").
 */
export function intFromText(json: JsonObject, key: string): number {
  return numberText(json, key, INTEGER, 'an integer or an integer text', Number.isSafeInteger);
}

/** Any JSON number, cut to its integer part (2.9 reads as 2, -2.9 as -2, -0.5 as 0). */
export function truncatedInt(json: JsonObject, key: string): number {
  // Adding 0 turns the -0 of a small negative fraction into the 0 every stored text holds.
  return Math.trunc(requiredNumber(json, key)) + 0;
}

/** The written form of a price: the shortest text that reads back to the same number, ".0" after whole ones. */
export function priceText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** Parses the JSON text of an array. */
export function parseArray(text: string): readonly unknown[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError(`expected a JSON array, got ${describe(parsed)}`);
  return parsed;
}

/** The debug text form of a value: lists as [a, b], maps as {k: v}. */
export function debugValue(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(debugValue).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${debugValue(k)}: ${debugValue(v)}`).join(', ')}}`;
  }
  return String(value);
}

/**
 * The text a record shows in a language: its translation's text when the map holds that language
 * and the text is not empty, else the record's own text. No other language is tried.
 */
export function textForLanguage<T>(
  own: string,
  map: ReadonlyMap<string, T>,
  languageCode: string,
  pick: (translation: T) => string,
): string {
  const translation = map.get(languageCode);
  const text = translation === undefined ? '' : pick(translation);
  return text === '' ? own : text;
}
