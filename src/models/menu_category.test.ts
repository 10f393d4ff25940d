import { describe, expect, it } from 'vitest';
import { categoryJson } from './catalogue_test_data';
import { MenuCategory, Translation } from './menu_category';

describe('MenuCategory reader', () => {
  it('reads every field, keeps the translations in key order and carries use_yn as given', () => {
    const category = MenuCategory.fromJson(categoryJson());
    expect(category).toMatchObject({
      menucategoryUuid: 'cat-1',
      storeUuid: 'store-1',
      categoryName: 'Makanan',
      categoryDesc: 'Makanan utama',
      sortNo: 1,
      useYn: 'N',
    });
    expect([...category.translations.keys()]).toEqual(['en', 'zh', 'id']);
    expect(category.translations.get('zh')).toEqual(
      new Translation({ transMenucategoryName: '', transMenucategoryDesc: '' }),
    );
  });

  it.each([
    ['a missing category_name', { category_name: undefined }],
    ['a null category_desc', { category_desc: null }],
    ['a numeric store_uuid', { store_uuid: 5 }],
    ['a sort_no with a fraction', { sort_no: 1.5 }],
    ['a sort_no as text', { sort_no: '1' }],
    ['a numeric use_yn', { use_yn: 1 }],
    ['translations as null', { translations: null }],
    ['a translation that is not an object', { translations: { en: 'Food' } }],
    ['a translation with a numeric name', { translations: { en: { trans_menucategory_name: 1 } } }],
  ])('fails on %s', (_, overrides) => {
    expect(() => MenuCategory.fromJson(categoryJson(overrides))).toThrow(TypeError);
  });

  it.each([
    ['en', 'Food'],
    ['zh', 'Makanan'],
    ['ko', 'Makanan'],
  ])('its name in %s is %s', (code, name) => {
    expect(MenuCategory.fromJson(categoryJson()).nameIn(code)).toBe(name);
  });
});

describe('MenuCategory list text', () => {
  const list = [
    MenuCategory.fromJson(categoryJson()),
    MenuCategory.fromJson(categoryJson({ menucategory_uuid: 'cat-2', sort_no: 2, translations: {} })),
  ];

  it('reads back what it wrote, with exactly the record keys in order', () => {
    const text = MenuCategory.encode(list);
    expect(MenuCategory.decode(text)).toEqual(list);
    const [written] = JSON.parse(text);
    expect(Object.keys(written)).toEqual([
      'menucategory_uuid',
      'store_uuid',
      'category_name',
      'category_desc',
      'sort_no',
      'use_yn',
      'translations',
    ]);
    expect(written.translations.id).toEqual({
      trans_menucategory_name: 'Makanan',
      trans_menucategory_desc: '',
    });
  });

  it('fails as a whole when one element is bad', () => {
    const text = JSON.stringify([categoryJson(), categoryJson({ sort_no: null })]);
    expect(() => MenuCategory.decode(text)).toThrow(TypeError);
  });

  it('debug text shows all seven fields', () => {
    const category = MenuCategory.fromJson(
      categoryJson({ translations: { en: { trans_menucategory_name: 'Food' } } }),
    );
    expect(String(category)).toBe(
      'MenuCategory(menucategoryUuid: cat-1, storeUuid: store-1, categoryName: Makanan, ' +
        'categoryDesc: Makanan utama, sortNo: 1, useYn: N, ' +
        'translations: {en: Translation(transMenucategoryName: Food, transMenucategoryDesc: )})',
    );
  });
});
