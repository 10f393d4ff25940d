import { describe, expect, it } from 'vitest';
import { itemJson, type Json, optionJson, without } from './catalogue_test_data';
import { FormatError } from './json_fields';
import { MenuItem, MenuOption, MenuOptionTranslation, MenuTranslation } from './menu_item';

describe('MenuItem reader', () => {
  it.each([
    ['the text 12500', '12500', 12500, '12500.0'],
    ['the number 12500', 12500, 12500, '12500.0'],
    ['the text 15000.0', '15000.0', 15000, '15000.0'],
    ['a number with a fraction', 1250.5, 1250.5, '1250.5'],
  ])('reads a price given as %s and writes it as text', (_, given, read, written) => {
    const item = MenuItem.fromJson(itemJson({ menu_price: given }));
    expect(item.menuPrice).toBe(read);
    expect(item.toJson().menu_price).toBe(written);
  });

  it('reads an option priced with the text 0 as free', () => {
    const option = MenuOption.fromJson(optionJson({ option_price: '0' }));
    expect(option.optionPrice).toBe(0);
    expect(option.toJson().option_price).toBe('0.0');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('reads a %s download_url as "" and writes it as ""', (_, given) => {
    const json =
      given === undefined ? without(itemJson(), 'download_url') : itemJson({ download_url: given });
    const item = MenuItem.fromJson(json);
    expect(item.downloadUrl).toBe('');
    expect(item.toJson().download_url).toBe('');
  });

  it('keeps null printer UUIDs, flags as texts, options in array order and translations in key order', () => {
    const item = MenuItem.fromJson(itemJson());
    expect(item.printerCounterUuid).toBeNull();
    expect(item.printerKitchenUuid).toBe('kitchen-1');
    expect(item.isBest).toBe('Y');
    expect(item.options.map((o) => o.optionUuid)).toEqual(['opt-1', 'opt-2']);
    expect([...item.translations.keys()]).toEqual(['id', 'en', 'ko']);
    expect(item.translations.get('ko')).toEqual(
      new MenuTranslation({ transMenuName: '나시고렝', transMenuDesc: '' }),
    );
    expect(item.options[0].translations.get('en')).toEqual(
      new MenuOptionTranslation({ transMenuOptionName: 'Cheese', transOptionDesc: '' }),
    );
  });

  it('ignores keys it does not know', () => {
    expect(MenuItem.fromJson(itemJson({ extra: { nested: true } })).menuUuid).toBe('menu-1');
  });

  it.each<[string, Json, new (message?: string) => Error]>([
    ['a missing menu_uuid', without(itemJson(), 'menu_uuid'), TypeError],
    ['a numeric menu_name', itemJson({ menu_name: 42 }), TypeError],
    ['a null is_best', itemJson({ is_best: null }), TypeError],
    ['a boolean is_sold_out', itemJson({ is_sold_out: false }), TypeError],
    ['a sort_no with a fraction', itemJson({ sort_no: 2.5 }), TypeError],
    ['a sort_no as text', itemJson({ sort_no: '2' }), TypeError],
    ['a min_order_count as null', itemJson({ min_order_count: null }), TypeError],
    ['a numeric printer UUID', itemJson({ printer_counter_uuid: 7 }), TypeError],
    ['a missing options', without(itemJson(), 'options'), TypeError],
    ['an options element that is not an object', itemJson({ options: ['x'] }), TypeError],
    ['a missing translations', without(itemJson(), 'translations'), TypeError],
    ['translations as an array', itemJson({ translations: [] }), TypeError],
    [
      'a translation without its name',
      itemJson({ translations: { en: { trans_menu_desc: 'x' } } }),
      TypeError,
    ],
    ['a numeric download_url', itemJson({ download_url: 1 }), TypeError],
    ['a null menu_price', itemJson({ menu_price: null }), FormatError],
    ['a menu_price that is no number', itemJson({ menu_price: 'gratis' }), FormatError],
    ['an empty menu_price', itemJson({ menu_price: '' }), FormatError],
    ['a bad option price', itemJson({ options: [optionJson({ option_price: true })] }), FormatError],
    [
      'an option without is_mandatory',
      itemJson({ options: [without(optionJson(), 'is_mandatory')] }),
      TypeError,
    ],
  ])('fails on %s', (_, json, kind) => {
    expect(() => MenuItem.fromJson(json)).toThrow(kind);
  });

  // JSON.parse cannot tell 2.0 from 2, so a whole number written with ".0" reads as that integer.
  it('reads a sort_no written as 2.0 as the integer 2', () => {
    const [item] = MenuItem.decode(`[${JSON.stringify(itemJson()).replace('"sort_no":3', '"sort_no":2.0')}]`);
    expect(item.sortNo).toBe(2);
  });

  it('reports the translations before the options when both are bad', () => {
    const json = itemJson({ translations: null, options: null, menu_uuid: null });
    expect(() => MenuItem.fromJson(json)).toThrow('"translations"');
  });
});

describe('MenuItem list text', () => {
  const list = [
    MenuItem.fromJson(itemJson()),
    MenuItem.fromJson(
      itemJson({
        menu_uuid: 'menu-2',
        menu_price: 8000.5,
        translations: {},
        options: [],
        download_url: null,
      }),
    ),
  ];

  it('reads back what it wrote, field by field and in order', () => {
    const back = MenuItem.decode(MenuItem.encode(list));
    expect(back).toEqual(list);
    expect(back.map((i) => i.menuUuid)).toEqual(['menu-1', 'menu-2']);
    expect(back[0]).toBeInstanceOf(MenuItem);
    expect(back[0].options[1]).toBeInstanceOf(MenuOption);
  });

  it('writes exactly the record keys in their order', () => {
    const [written] = JSON.parse(MenuItem.encode(list));
    expect(Object.keys(written)).toEqual([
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
      'printer_counter_uuid',
      'printer_kitchen_uuid',
      'use_yn',
      'translations',
      'download_url',
      'options',
    ]);
    expect(Object.keys(written.options[0])).toEqual([
      'option_uuid',
      'option_name',
      'option_desc',
      'option_price',
      'sort_no',
      'is_mandatory',
      'translations',
    ]);
    expect(written.translations.ko).toEqual({ trans_menu_name: '나시고렝', trans_menu_desc: '' });
    expect(written.options[0].translations.en).toEqual({
      trans_menu_option_name: 'Cheese',
      trans_option_desc: '',
    });
  });

  it.each([
    ['not JSON', '[{', SyntaxError],
    ['not an array', '{"menus": []}', TypeError],
    ['an element that is not an object', '[1]', TypeError],
    [
      'one bad element',
      `[${JSON.stringify(itemJson())}, ${JSON.stringify(itemJson({ sort_no: 1.5 }))}]`,
      TypeError,
    ],
  ])('fails as a whole on %s', (_, text, kind) => {
    expect(() => MenuItem.decode(text)).toThrow(kind);
  });
});

describe('MenuItem texts', () => {
  const item = MenuItem.fromJson(
    itemJson({
      translations: {
        en: { trans_menu_name: 'Fried Rice', trans_menu_desc: '' },
        zh: { trans_menu_name: '', trans_menu_desc: '炒饭' },
      },
    }),
  );

  it.each([
    ['en', 'Fried Rice', 'Nasi goreng spesial'],
    ['zh', 'Nasi Goreng', '炒饭'],
    ['ko', 'Nasi Goreng', 'Nasi goreng spesial'],
  ])('in %s the name is %s and the description %s', (code, name, desc) => {
    expect(item.nameIn(code)).toBe(name);
    expect(item.descIn(code)).toBe(desc);
  });

  it('an item without translations shows its own name in every language', () => {
    const plain = MenuItem.fromJson(itemJson({ translations: {} }));
    expect(['id', 'en', 'zh', 'ko'].map((code) => plain.nameIn(code))).toEqual(Array(4).fill('Nasi Goreng'));
  });

  it('an option shows its translated name or its own', () => {
    const option = item.options[0];
    expect([option.nameIn('en'), option.nameIn('id')]).toEqual(['Cheese', 'Keju']);
  });

  it('debug texts name the class and the chosen fields', () => {
    const one = MenuItem.fromJson(itemJson({ options: [optionJson()] }));
    expect(String(one)).toBe(
      'MenuItem(menuUuid: menu-1, menuName: Nasi Goreng, menuPrice: 12500, ' +
        'options: [MenuOption(optionUuid: opt-1, optionName: Keju, optionPrice: 5000)])',
    );
    expect(String(new MenuTranslation({ transMenuName: 'a', transMenuDesc: 'b' }))).toBe(
      'MenuTranslation(transMenuName: a, transMenuDesc: b)',
    );
  });
});
