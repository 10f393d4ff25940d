import { describe, expect, expectTypeOf, it } from 'vitest';
import { FormatError } from './json_fields';
import { type Field, field, record } from './record';

const ABSENT = Symbol('absent');
type Given = unknown | typeof ABSENT;

type AnyRow = Field<unknown, unknown, { optional: boolean; kept: true; mutable: false }, 'k'>;
const OVERFLOW = JSON.parse('1e400') as number;

// A record of one row under the key "k", read from the given value.
function readOne(row: AnyRow, given: Given): { value: unknown; written: unknown } {
  class One extends record('One', { value: row }) {}
  const one = One.fromJson(given === ABSENT ? {} : { k: given });
  return { value: one.value, written: one.toJson().k };
}

describe('reader rules', () => {
  it.each<[string, AnyRow, Given, unknown, unknown]>([
    ['text', field.text('k'), 'a', 'a', 'a'],
    ['text', field.text('k'), '', '', ''],
    ['nullable text', field.nullableText('k'), 'a', 'a', 'a'],
    ['nullable text', field.nullableText('k'), null, null, null],
    ['nullable text', field.nullableText('k'), ABSENT, null, null],
    ['text with a default', field.textOr('k', 'N'), null, 'N', 'N'],
    ['text with a default', field.textOr('k', 'N'), ABSENT, 'N', 'N'],
    ['text with a default', field.textOr('k', 'N'), '', '', ''],
    ['integer', field.int('k'), 2, 2, 2],
    ['integer with a default', field.intOr('k', 1), null, 1, 1],
    ['integer with a default', field.intOr('k', 1), ABSENT, 1, 1],
    ['integer with a default', field.intOr('k', 1), 4, 4, 4],
    ['number', field.number('k'), 0.5, 0.5, 0.5],
    ['number with a default', field.numberOr('k', 0.11), null, 0.11, 0.11],
    ['number with a default', field.numberOr('k', 0.11), 0, 0, 0],
    ['number cut to an integer', field.truncatedInt('k'), 2.9, 2, 2],
    ['number cut to an integer', field.truncatedInt('k'), -2.9, -2, -2],
    ['number cut to an integer', field.truncatedInt('k'), -0.5, 0, 0],
    ['number cut to an integer, with a default', field.truncatedIntOr('k', 5), ABSENT, 5, 5],
    ['number cut to an integer, with a default', field.truncatedIntOr('k', 5), 7.5, 7, 7],
    ['price', field.price('k'), '15000', 15000, '15000.0'],
    ['price', field.price('k'), 15000, 15000, '15000.0'],
    ['price', field.price('k'), '1250.5', 1250.5, '1250.5'],
    ['real from its text', field.real('k'), '12500.5', 12500.5, 12500.5],
    ['real from its text', field.real('k'), 3, 3, 3],
    ['integer from its text', field.intFromText('k'), '3', 3, 3],
    ['integer from its text', field.intFromText('k'), 3, 3, 3],
    ['integer from its text', field.intFromText('k'), '-12', -12, -12],
    ['integer from its text', field.intFromText('k'), '9007199254740991', 2 ** 53 - 1, 2 ** 53 - 1],
    ['texts', field.textsOrEmpty('k'), ['a', 'b'], ['a', 'b'], ['a', 'b']],
    ['texts', field.textsOrEmpty('k'), null, [], []],
    ['texts', field.textsOrEmpty('k'), ABSENT, [], []],
  ])('%s: %j reads as %j and writes %j', (_, row, given, value, written) => {
    expect(readOne(row, given)).toEqual({ value, written });
  });

  it.each<[string, AnyRow, Given, new (message?: string) => Error, string]>([
    ['text', field.text('k'), ABSENT, TypeError, '"k": expected a text, got nothing'],
    ['text', field.text('k'), null, TypeError, '"k": expected a text, got null'],
    ['text', field.text('k'), 1, TypeError, '"k": expected a text, got number 1'],
    [
      'nullable text',
      field.nullableText('k'),
      false,
      TypeError,
      '"k": expected a text or null, got boolean false',
    ],
    [
      'text with a default',
      field.textOr('k', ''),
      0,
      TypeError,
      '"k": expected a text or null, got number 0',
    ],
    ['integer', field.int('k'), 2.5, TypeError, '"k": expected an integer, got number 2.5'],
    ['integer', field.int('k'), '2', TypeError, '"k": expected an integer, got string "2"'],
    ['integer', field.int('k'), null, TypeError, '"k": expected an integer, got null'],
    ['integer with a default', field.intOr('k', 1), 1.5, TypeError, '"k": expected an integer'],
    ['number', field.number('k'), '0.5', TypeError, '"k": expected a number, got string "0.5"'],
    ['number with a default', field.numberOr('k', 0), [1], TypeError, '"k": expected a number, got an array'],
    ['number cut to an integer', field.truncatedInt('k'), '2', TypeError, '"k": expected a number'],
    // What JSON.parse makes of 1e400: no record could be written back with it.
    ['number', field.number('k'), OVERFLOW, TypeError, '"k": expected a number, got number Infinity'],
    ['number cut to an integer', field.truncatedInt('k'), -OVERFLOW, TypeError, '"k": expected a number'],
    ['number cut to an integer, with a default', field.truncatedIntOr('k', 5), 'x', TypeError, '"k"'],
    ['price', field.price('k'), null, FormatError, '"k": expected a number or a numeric text, got null'],
    ['price', field.price('k'), 'gratis', FormatError, '"k": expected a number or a numeric text'],
    ['price', field.price('k'), '', FormatError, '"k"'],
    ['price', field.price('k'), '1e400', FormatError, '"k": expected a number or a numeric text, got string'],
    ['real from its text', field.real('k'), '9'.repeat(400), FormatError, '"k"'],
    ['real from its text', field.real('k'), ABSENT, FormatError, '"k": expected a number or a numeric text'],
    ['real from its text', field.real('k'), true, FormatError, '"k"'],
    ['integer from its text', field.intFromText('k'), '3.5', FormatError, '"k": expected an integer or'],
    ['integer from its text', field.intFromText('k'), 3.5, FormatError, '"k"'],
    ['integer from its text', field.intFromText('k'), '', FormatError, '"k"'],
    ['integer from its text', field.intFromText('k'), null, FormatError, '"k"'],
    // Beyond the exact integers the count would be written as "1e+30", which no reader takes.
    [
      'integer from its text',
      field.intFromText('k'),
      '1'.repeat(30),
      FormatError,
      '"k": expected an integer or',
    ],
    ['texts', field.textsOrEmpty('k'), 'a', TypeError, '"k": expected an array'],
    ['texts', field.textsOrEmpty('k'), ['a', 7], TypeError, '"k[1]": expected a text, got number 7'],
  ])('%s: %j fails with %s naming the key', (_, row, given, kind, message) => {
    expect(() => readOne(row, given)).toThrow(kind);
    expect(() => readOne(row, given)).toThrow(message);
  });
});

class Leaf extends record('Leaf', { name: field.text('name'), note: field.textOr('note', '') }) {
  shout(): string {
    return this.name.toUpperCase();
  }
}

class Tree extends record(
  'Tree',
  {
    id: field.text('id'),
    leaves: field.list('leaves', Leaf),
    extra: field.listOrEmpty('extra', Leaf),
    names: field.translations('names', Leaf),
  },
  { readFirst: ['names', 'leaves'], show: ['id', 'leaves', 'names'] },
) {}

const treeJson = {
  id: 't',
  leaves: [{ name: 'a' }, { name: 'b', note: 'x' }],
  names: { ko: { name: '나무' }, en: { name: 'tree' } },
};

describe('records of records', () => {
  it('writes a map entry under any key the server used, "__proto__" too, as a key of its own', () => {
    const names = JSON.parse('{"__proto__": {"name": "proto"}, "en": {"name": "tree"}}');
    const tree = Tree.fromJson({ ...treeJson, names });
    expect([...tree.names.keys()]).toEqual(['__proto__', 'en']);
    expect(Object.keys(tree.toJson().names)).toEqual(['__proto__', 'en']);
    expect(Tree.decode(Tree.encode([tree]))).toStrictEqual([tree]);
  });

  it('reads lists in array order and maps in key order, as instances of their classes', () => {
    const tree = Tree.fromJson(treeJson);
    expect(tree.leaves.map((leaf) => leaf.shout())).toEqual(['A', 'B']);
    expect([...tree.names.keys()]).toEqual(['ko', 'en']);
    expect(tree.names.get('ko')).toBeInstanceOf(Leaf);
    expect(tree.extra).toEqual([]);
    expect(tree.toJson()).toEqual({
      id: 't',
      leaves: [
        { name: 'a', note: '' },
        { name: 'b', note: 'x' },
      ],
      extra: [],
      names: { ko: { name: '나무', note: '' }, en: { name: 'tree', note: '' } },
    });
  });

  it.each([
    ['a leaf that is not an object', { leaves: [{ name: 'a' }, 'b'] }, '"leaves[1]": expected an object'],
    ['a bad leaf', { leaves: [{ name: 'a' }, { name: 2 }] }, '"name": expected a text'],
    ['leaves that are no array', { leaves: {} }, '"leaves": expected an array'],
    ['an extra that is no array', { extra: 'x' }, '"extra": expected an array'],
    ['a name that is not an object', { names: { en: 'tree' } }, '"names.en": expected an object'],
    ['names that are no object', { names: ['tree'] }, '"names": expected an object, got an array'],
  ])('fails on %s, naming where', (_, patch, message) => {
    expect(() => Tree.fromJson({ ...treeJson, ...patch })).toThrow(message);
  });

  it('reads the rows of readFirst first, in their order, so their errors are the ones reported', () => {
    expect(() => Tree.fromJson({ id: 1, leaves: 1, names: 1 })).toThrow('"names"');
    expect(() => Tree.fromJson({ id: 1, leaves: 1, names: {} })).toThrow('"leaves"');
    expect(() => Tree.fromJson({ id: 1, leaves: [], names: {} })).toThrow('"id"');
  });

  it('shows the chosen fields in the debug text, nested records by their own', () => {
    expect(String(Tree.fromJson({ ...treeJson, names: { en: { name: 'tree' } } }))).toBe(
      'Tree(id: t, leaves: [Leaf(name: a, note: ), Leaf(name: b, note: x)], names: {en: Leaf(name: tree, note: )})',
    );
  });

  it('fails on a value that is not an object, naming the record', () => {
    expect(() => Leaf.fromJson([])).toThrow('"Leaf": expected an object, got an array');
  });
});

describe('list text', () => {
  it('reads back what it wrote, in order, through unbound statics', () => {
    const encode: (list: readonly Leaf[]) => string = Leaf.encode;
    const decode: (text: string) => Leaf[] = Leaf.decode;
    const leaves = [new Leaf({ name: 'a' }), new Leaf({ name: 'b', note: 'n' })];
    const text = encode(leaves);
    expect(text).toBe('[{"name":"a","note":""},{"name":"b","note":"n"}]');
    const back = decode(text);
    expect(back).toEqual(leaves);
    expect(back[1].shout()).toBe('B');
  });

  it.each([
    ['not JSON', '[', SyntaxError, 'JSON'],
    ['not an array', '{}', TypeError, 'expected a JSON array, got object {}'],
    [
      'an element that is not an object',
      '[{"name":"a"},null]',
      TypeError,
      '"[1]": expected an object, got null',
    ],
  ])('fails as a whole on %s', (_, text, kind, message) => {
    expect(() => Leaf.decode(text)).toThrow(kind);
    expect(() => Leaf.decode(text)).toThrow(message);
  });
});

describe('rows that are not plain', () => {
  class Message extends record('Message', {
    device: field.orKey(field.text('device_uuid'), 'origin_device_uuid'),
    kind: field.checkOnly(field.textOr('kind', '')),
    count: field.mutable(field.writeOnly('count', 0)),
  }) {}

  it.each([
    ['the first key', { device_uuid: 'd1', origin_device_uuid: 'd2' }, 'd1'],
    ['the other key when the first is null', { device_uuid: null, origin_device_uuid: 'd2' }, 'd2'],
    ['the other key when the first is absent', { origin_device_uuid: 'd2' }, 'd2'],
  ])('a row with a second key reads %s and writes under the first', (_, json, device) => {
    const message = Message.fromJson(json);
    expect(message.device).toBe(device);
    expect(message.toJson()).toEqual({ device_uuid: device, count: 0 });
  });

  it('a row with a second key names the key it read when both are missing', () => {
    expect(() => Message.fromJson({ device_uuid: null })).toThrow('"origin_device_uuid": expected a text');
  });

  it('a row read only to check fails the record when bad, and is neither kept nor written', () => {
    expect(() => Message.fromJson({ device_uuid: 'd', kind: 3 })).toThrow('"kind"');
    const message = Message.fromJson({ device_uuid: 'd', kind: 'x' });
    expect(Object.keys(message)).toEqual(['device', 'count']);
    expect(Object.keys(message.toJson())).toEqual(['device_uuid', 'count']);
  });

  it('a written-only row reads as its default whatever the JSON holds, and writes what it holds', () => {
    const message = Message.fromJson({ device_uuid: 'd', count: 9 });
    expect(message.count).toBe(0);
    message.count = 3;
    expect(message.toJson().count).toBe(3);
    expect(String(message)).toBe('Message(device: d, count: 3)');
  });

  it('types: only the mutable row may be assigned, rows read only to check are not fields', () => {
    const message = new Message({ device: 'd' });
    message.count = 1;
    // @ts-expect-error a plain row is readonly
    message.device = 'e';
    // @ts-expect-error a row read only to check is no field
    message.kind;
    // @ts-expect-error a required row must be given
    new Message({ count: 1 });
    expectTypeOf(message.toJson()).toEqualTypeOf<{ device_uuid: string; count: number }>();
  });
});

describe('record classes', () => {
  it('the statics give the subclass, with its methods', () => {
    expectTypeOf(Leaf.fromJson({ name: 'a' })).toEqualTypeOf<Leaf>();
    expectTypeOf(Leaf.decode('[]')).toEqualTypeOf<Leaf[]>();
    const read: (value: unknown) => Leaf = Leaf.fromJson;
    expect(read({ name: 'a' })).toBeInstanceOf(Leaf);
    expect(['x', 'y'].map((name) => read({ name }).shout())).toEqual(['X', 'Y']);
  });

  it('a record built by its constructor equals the one read, defaults included', () => {
    expect(new Leaf({ name: 'a' })).toEqual(Leaf.fromJson({ name: 'a', note: null }));
    expect(Object.keys(new Leaf({ note: 'n', name: 'a' }))).toEqual(['name', 'note']);
  });

  it('a record built from another by spreading it takes the changed field', () => {
    const leaf = new Leaf({ ...Leaf.fromJson({ name: 'a', note: 'n' }), note: 'm' });
    expect(leaf.toJson()).toEqual({ name: 'a', note: 'm' });
  });
});
