// Every record reader against generated input: whatever a server or a stored list holds, a reader
// either gives a record or fails with its own error, and a record it gave is written and read back
// as the same record (as a JSON object, and through the stored text of a list).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AdItem } from './ad_item';
import { CartItem, SavedCartItem } from './cart';
import { FormatError } from './json_fields';
import { MenuCategory } from './menu_category';
import { MenuItem } from './menu_item';
import { Order } from './order';
import { QrisResult } from './qris_result';
import { RegistrationResponse } from './registration_response';
import { ServerVersionInfo } from './server_version_info';
import { StaffCallItem } from './staff_call_item';
import { Store } from './store';

// Enough runs to meet the rare shapes (an overflowing number, a "__proto__" key) on most runs.
const RUNS = { numRuns: 1000 };

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ---- values as a server writes them

const MARKUP = [
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  "'; DROP TABLE menus; --",
  '{{constructor.constructor("alert(1)")()}}',
  '\u202eesrever\u202c',
  'zero\u200bwidth',
  'nul\u0000byte',
  'Sate Ayam 🍢 사테 沙爹',
  '👨‍👩‍👧‍👦🇮🇩',
  'e\u0301\u0308',
];
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.constantFrom(...MARKUP),
);
const textOrNull = fc.option(text, { nil: null });
/** Language codes as the catalogue carries them, and any other key an object may have. */
const language = fc.oneof(
  fc.stringMatching(/^[a-z]{2}(-[A-Z]{2})?$/),
  text,
  fc.constantFrom('__proto__', 'constructor', 'hasOwnProperty', '0', '10'),
);
// Built with Object.fromEntries, as JSON.parse would: every key is the object's own, "__proto__" too.
const dictionary = <T>(value: fc.Arbitrary<T>) =>
  fc
    .uniqueArray(fc.tuple(language, value), { selector: ([code]) => code, maxLength: 4 })
    .map((entries) => Object.fromEntries(entries));
const noNegativeZero = (n: number) => (Object.is(n, -0) ? 0 : n);
/** Any finite JSON number. */
const number = fc.double({ noNaN: true, noDefaultInfinity: true }).map(noNegativeZero);
const amount = fc.oneof(fc.nat(), fc.double({ min: 0, max: 1e15, noNaN: true }));
/** A JSON number, or its text as some servers send it ("15000", " 15000.0 "). */
const numeric = (value: fc.Arbitrary<number>) =>
  fc.oneof(
    value,
    value.map(String),
    value.map((n) => ` ${n} `),
    value.filter(Number.isInteger).map((n) => `${n}.0`),
  );
const count = fc.oneof(fc.maxSafeInteger(), fc.maxSafeInteger().map(String));
/** A number a reader cuts to its integer part: integers, and positive fractions. */
const truncated = fc.oneof(fc.integer(), fc.double({ min: 0, max: 1e9, noNaN: true }));

const menuTranslation = fc.record(
  { trans_menu_name: text, trans_menu_desc: textOrNull },
  { requiredKeys: ['trans_menu_name'] },
);
const optionTranslation = fc.record(
  { trans_menu_option_name: text, trans_option_desc: textOrNull },
  { requiredKeys: ['trans_menu_option_name'] },
);
const menuOption = fc.record({
  option_uuid: fc.uuid(),
  option_name: text,
  option_desc: text,
  option_price: numeric(amount),
  sort_no: fc.integer(),
  is_mandatory: fc.constantFrom('Y', 'N'),
  translations: dictionary(optionTranslation),
});
const menuItem = fc.record(
  {
    menu_uuid: fc.uuid(),
    menucategory_uuid: fc.uuid(),
    menu_name: text,
    menu_desc: text,
    menu_price: numeric(amount),
    min_order_count: fc.integer({ min: 0, max: 99 }),
    is_best: fc.constantFrom('Y', 'N'),
    is_halal: fc.constantFrom('Y', 'N'),
    is_promotion: fc.constantFrom('Y', 'N'),
    is_sold_out: fc.constantFrom('Y', 'N'),
    order_start_time: fc.constantFrom('', '0900', '1130'),
    order_end_time: fc.constantFrom('', '1400', '2300'),
    sort_no: fc.integer(),
    printer_counter_uuid: fc.option(fc.uuid(), { nil: null }),
    printer_kitchen_uuid: fc.option(fc.uuid(), { nil: null }),
    use_yn: fc.constantFrom('Y', 'N'),
    translations: dictionary(menuTranslation),
    download_url: textOrNull,
    options: fc.array(menuOption, { maxLength: 4 }),
  },
  {
    requiredKeys: [
      'menu_uuid',
      'menucategory_uuid',
      'menu_name',
      'menu_desc',
      'menu_price',
      'min_order_count',
      'is_best',
      'is_halal',
      'is_promotion',
      'is_sold_out',
      'order_start_time',
      'order_end_time',
      'sort_no',
      'use_yn',
      'translations',
      'options',
    ],
  },
);
const category = fc.record({
  menucategory_uuid: fc.uuid(),
  store_uuid: fc.uuid(),
  category_name: text,
  category_desc: text,
  sort_no: fc.integer(),
  use_yn: fc.constantFrom('Y', 'N'),
  translations: dictionary(
    fc.record(
      { trans_menucategory_name: text, trans_menucategory_desc: textOrNull },
      { requiredKeys: ['trans_menucategory_name'] },
    ),
  ),
});
// Every key of these may be missing or null.
const store = fc.record(
  {
    store_uuid: textOrNull,
    brand_uuid: textOrNull,
    store_id: textOrNull,
    store_name: textOrNull,
    download_url: textOrNull,
    store_server_url: textOrNull,
    is_prepaid_priority: fc.constantFrom('Y', 'N', null),
    store_ppn_rate: fc.option(number, { nil: null }),
    service_fee_rate: fc.option(number, { nil: null }),
    sort_no: fc.option(fc.integer(), { nil: null }),
  },
  { requiredKeys: [] },
);
const registration = fc.record(
  {
    device_uuid: textOrNull,
    store_uuid: textOrNull,
    table_uuid: textOrNull,
    store_server_url: textOrNull,
    store_id: textOrNull,
    device_id: textOrNull,
    table_nm: textOrNull,
    fcm_token: textOrNull,
    device_secret: textOrNull,
  },
  { requiredKeys: [] },
);
const version = fc.record(
  {
    app_type: textOrNull,
    app_version: textOrNull,
    apply_date: textOrNull,
    is_mandatory: textOrNull,
    download_url: textOrNull,
  },
  { requiredKeys: [] },
);
const cartLine = fc.record(
  {
    store_uuid: fc.uuid(),
    menu_cart_uuid: fc.uuid(),
    menu_uuid: fc.uuid(),
    menu_name: text,
    menu_price: numeric(amount),
    quantity: fc.option(fc.integer({ min: 1, max: 999 }), { nil: null }),
    options: fc.array(fc.record({ option_uuid: fc.uuid(), option_price: numeric(amount), quantity: count }), {
      maxLength: 3,
    }),
  },
  { requiredKeys: ['store_uuid', 'menu_cart_uuid', 'menu_uuid', 'menu_name', 'menu_price', 'options'] },
);
const cart = fc.record({
  cart_uuid: fc.uuid(),
  table_uuid: fc.uuid(),
  store_uuid: fc.uuid(),
  table_name: text,
  order_status: fc.constantFrom('W', 'O'),
  total_price: numeric(amount),
  items: fc.array(cartLine, { maxLength: 4 }),
});
const newLine = fc.record({
  menu_uuid: fc.uuid(),
  quantity: fc.integer({ min: 1, max: 99 }),
  options: fc.array(fc.record({ option_uuid: fc.uuid(), quantity: fc.integer({ min: 1, max: 9 }) }), {
    maxLength: 3,
  }),
});
const orderLine = fc.record(
  {
    order_item_uuid: fc.uuid(),
    menu_uuid: fc.uuid(),
    menu_name: text,
    menu_price: numeric(amount),
    order_count: count,
    order_item_status: fc.constantFrom('W', 'O', 'C'),
    options: fc.option(
      fc.array(
        fc.record({
          option_uuid: fc.uuid(),
          option_name: text,
          option_price: numeric(amount),
          option_order_count: count,
        }),
        { maxLength: 3 },
      ),
      { nil: null },
    ),
  },
  {
    requiredKeys: [
      'order_item_uuid',
      'menu_uuid',
      'menu_name',
      'menu_price',
      'order_count',
      'order_item_status',
    ],
  },
);
const order = fc.record(
  {
    order_uuid: fc.uuid(),
    table_uuid: fc.uuid(),
    store_uuid: fc.uuid(),
    order_price_sum: amount,
    order_comment: text,
    order_status: fc.constantFrom('W', 'O', 'P', 'C'),
    reg_dt: fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    update_dt: fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    items: fc.option(fc.array(orderLine, { maxLength: 3 }), { nil: null }),
  },
  {
    requiredKeys: [
      'order_uuid',
      'table_uuid',
      'store_uuid',
      'order_price_sum',
      'order_comment',
      'order_status',
      'reg_dt',
      'update_dt',
    ],
  },
);
// The device is named by "device_uuid", or by "origin_device_uuid" when that is missing or null.
const paymentMessage = fc
  .record({
    job: fc.constantFrom('PaymentSuccess', 'PaymentFailed', 'PaymentCancel'),
    named: fc.constantFrom('device_uuid', 'origin_device_uuid', 'both'),
    device: fc.uuid(),
    other: fc.uuid(),
    payment_uuid: fc.uuid(),
    order_uuids: fc.option(fc.array(fc.uuid(), { maxLength: 4 }), { nil: null }),
    table_uuid: fc.uuid(),
  })
  .map(({ named, device, other, ...rest }): Record<string, Json> => {
    if (named === 'device_uuid') return { ...rest, device_uuid: device };
    if (named === 'origin_device_uuid') return { ...rest, device_uuid: null, origin_device_uuid: device };
    return { ...rest, device_uuid: device, origin_device_uuid: other };
  });
const staffCallItem = fc.record(
  {
    item_uuid: fc.uuid(),
    store_uuid: fc.uuid(),
    required_item_name: text,
    sort_no: truncated,
    use_yn: fc.constantFrom('Y', 'N'),
    translations: dictionary(fc.record({ trans_required_item_name: text })),
    // Never read: the guest's count starts at 0.
    quantity: fc.jsonValue() as fc.Arbitrary<Json>,
  },
  { requiredKeys: ['item_uuid', 'store_uuid', 'required_item_name', 'sort_no', 'use_yn', 'translations'] },
);
const adItem = fc.record(
  {
    advertisement_uuid: textOrNull,
    store_uuid: textOrNull,
    title: textOrNull,
    start_date: textOrNull,
    end_date: textOrNull,
    media_type: fc.constantFrom('I', 'V', null),
    duration: fc.option(truncated, { nil: null }),
    sort_order: fc.option(truncated, { nil: null }),
    use_yn: fc.constantFrom('Y', 'N', null),
    last_sync_date: textOrNull,
    registered_date: textOrNull,
    download_url: textOrNull,
  },
  { requiredKeys: [] },
);

// ---- hostile input: any JSON, and valid records spoiled at any depth

// JSON.parse gives Infinity for a number too large, such as 1e400.
const OVERFLOW = JSON.parse('1e400') as number;
// -0 is 0 to every reader and in every stored text; only the equality of these checks tells them apart.
const positiveZeros = (json: Json): Json => {
  if (typeof json === 'number') return noNegativeZero(json);
  if (Array.isArray(json)) return json.map(positiveZeros);
  if (typeof json === 'object' && json !== null) {
    return Object.fromEntries(Object.entries(json).map(([k, v]) => [k, positiveZeros(v)]));
  }
  return json;
};
const hostile: fc.Arbitrary<Json> = fc
  .oneof(
    fc.jsonValue() as fc.Arbitrary<Json>,
    text,
    fc.constantFrom<Json>(
      OVERFLOW,
      -OVERFLOW,
      1e308,
      2 ** 53 + 2,
      1e21,
      5e-324,
      -1,
      0.5,
      '1e400',
      '9'.repeat(400),
      '1'.repeat(30),
      '0x10',
      '1_000',
      'NaN',
      'Infinity',
      '١٢٣',
      '',
      ' ',
      true,
      [],
      {},
    ),
  )
  .map(positiveZeros);

interface Spoil {
  /** Child indices down from the top; each is taken modulo the children there. */
  path: number[];
  kind: 'set' | 'delete' | 'add';
  key: string;
  value: Json;
}
const spoil: fc.Arbitrary<Spoil> = fc.record({
  path: fc.array(fc.nat(), { maxLength: 4 }),
  kind: fc.constantFrom('set', 'delete', 'add'),
  key: fc.oneof(text, fc.constantFrom('__proto__', 'constructor', 'toString', 'items', 'translations')),
  value: hostile,
});

/** A copy of json with one spoil applied where its path leads (new objects keep every key their own). */
function spoiled(json: Json, { path, kind, key, value }: Spoil): Json {
  if (typeof json !== 'object' || json === null) return kind === 'delete' ? null : value;
  const entries: [string, Json][] = Array.isArray(json)
    ? json.map((v, i) => [String(i), v])
    : Object.entries(json);
  const rebuild = (next: [string, Json][]): Json =>
    Array.isArray(json) ? next.map(([, v]) => v) : Object.fromEntries(next);
  const [step, ...rest] = path;
  if (step === undefined || entries.length === 0) {
    if (kind === 'add')
      return rebuild([...entries, [Array.isArray(json) ? String(entries.length) : key, value]]);
    if (entries.length === 0) return value;
    const at = key.length % entries.length;
    if (kind === 'delete') return rebuild(entries.filter((_, i) => i !== at));
    return rebuild(entries.map(([k, v], i) => [k, i === at ? value : v]));
  }
  const at = step % entries.length;
  return rebuild(
    entries.map(([k, v], i) => [k, i === at ? spoiled(v, { path: rest, kind, key, value }) : v]),
  );
}

// ---- the readers

interface RecordLike {
  toJson(): object;
}
interface Reader {
  name: string;
  valid: fc.Arbitrary<Json>;
  fromJson(value: unknown): RecordLike;
  /** The stored text of a list of them, for the records the tablet keeps. */
  list?: { encode(list: readonly RecordLike[]): string; decode(text: string): RecordLike[] };
}

const listOf = (type: { encode(list: never): string; decode(text: string): RecordLike[] }) => ({
  encode: (list: readonly RecordLike[]) => type.encode(list as never),
  decode: type.decode,
});

const READERS: Reader[] = [
  { name: 'MenuItem', valid: menuItem, fromJson: MenuItem.fromJson, list: listOf(MenuItem) },
  { name: 'MenuCategory', valid: category, fromJson: MenuCategory.fromJson, list: listOf(MenuCategory) },
  { name: 'Store', valid: store, fromJson: Store.fromJson },
  { name: 'RegistrationResponse', valid: registration, fromJson: RegistrationResponse.fromJson },
  { name: 'ServerVersionInfo', valid: version, fromJson: ServerVersionInfo.fromJson },
  { name: 'SavedCartItem', valid: cart, fromJson: SavedCartItem.fromJson },
  { name: 'CartItem', valid: newLine, fromJson: CartItem.fromJson },
  { name: 'Order', valid: order, fromJson: Order.fromJson },
  { name: 'QrisResult', valid: paymentMessage, fromJson: QrisResult.fromJson },
  {
    name: 'StaffCallItem',
    valid: staffCallItem,
    fromJson: StaffCallItem.fromJson,
    list: listOf(StaffCallItem),
  },
  { name: 'AdItem', valid: adItem, fromJson: AdItem.fromJson, list: listOf(AdItem) },
];

/** Runs read; true when it gave a record, false when it failed with a reader's own error. */
function readsOrRefuses(
  read: () => unknown,
  alsoAllowed: (error: unknown) => boolean = () => false,
): boolean {
  try {
    read();
    return true;
  } catch (error) {
    if (error instanceof TypeError || error instanceof FormatError || alsoAllowed(error)) return false;
    throw error;
  }
}

/** The record is written and read back as itself: as its JSON object, and in a list's stored text. */
function expectSameWhenWrittenAndRead(reader: Reader, record: RecordLike): void {
  expect(reader.fromJson(record.toJson())).toStrictEqual(record);
  if (reader.list) {
    const { encode, decode } = reader.list;
    expect(decode(encode([record, record]))).toStrictEqual([record, record]);
  }
}

describe.each(READERS)('$name', (reader) => {
  it('reads every record written by its rules, and writes it so that it reads back the same', () => {
    fc.assert(
      fc.property(reader.valid, (json) => expectSameWhenWrittenAndRead(reader, reader.fromJson(json))),
      RUNS,
    );
  });

  it('fails any JSON value it cannot read with its own error', () => {
    fc.assert(
      fc.property(hostile, (json) => void readsOrRefuses(() => reader.fromJson(json))),
      RUNS,
    );
  });

  it('fails a record spoiled anywhere (a wrong type, a missing key) with its own error, or reads it whole', () => {
    fc.assert(
      fc.property(reader.valid, fc.array(spoil, { minLength: 1, maxLength: 3 }), (json, spoils) => {
        const input = spoils.reduce(spoiled, json);
        let record: RecordLike | undefined;
        if (!readsOrRefuses(() => (record = reader.fromJson(input)))) return;
        // What it accepted, it keeps as it would keep a record it was sent.
        expectSameWhenWrittenAndRead(reader, record as RecordLike);
      }),
      RUNS,
    );
  });
});

describe.each(READERS.filter((reader) => reader.list))('stored lists of $name', (reader) => {
  it("fail a stored text that is not a list of the records with the reader's error, at worst as not JSON", () => {
    const { decode } = reader.list as NonNullable<Reader['list']>;
    const notJson = (error: unknown) => error instanceof SyntaxError;
    const stored = fc.oneof(
      fc.string(),
      hostile.map((json) => JSON.stringify(json)),
      fc
        .tuple(fc.array(reader.valid, { maxLength: 3 }), spoil)
        .map(([list, one]) => JSON.stringify(spoiled(list, one))),
    );
    fc.assert(
      fc.property(stored, (textValue) => void readsOrRefuses(() => decode(textValue), notJson)),
      RUNS,
    );
  });
});

describe('the store list answer', () => {
  it('reads the stores of any list of them, and fails anything else with its own error', () => {
    fc.assert(
      fc.property(fc.array(store, { maxLength: 4 }), (stores) => {
        expect(Store.listFromJson({ stores })).toStrictEqual(stores.map((s) => Store.fromJson(s)));
      }),
      RUNS,
    );
    const bodies = fc.oneof(
      hostile,
      fc.array(store, { maxLength: 4 }).chain((stores) => spoil.map((s) => spoiled({ stores }, s))),
    );
    fc.assert(
      fc.property(bodies, (body) => void readsOrRefuses(() => Store.listFromJson(body))),
      RUNS,
    );
  });
});

describe('a payment message as text', () => {
  it('fails any text it cannot read with an Error whose message is the failure', () => {
    const messages = fc.oneof(
      fc.string(),
      fc.json(),
      paymentMessage.chain((m) => spoil.map((s) => JSON.stringify(spoiled(m, s)))),
    );
    fc.assert(
      fc.property(messages, (textValue) => {
        try {
          QrisResult.fromRawJson(textValue);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toBe(String((error as Error).cause));
        }
      }),
      RUNS,
    );
  });
});
