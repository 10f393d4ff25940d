// Small catalogue records as the store server sends them, for tests and benchmarks.

export type Json = Record<string, unknown>;

export function optionJson(overrides: Json = {}): Json {
  return {
    option_uuid: 'opt-1',
    option_name: 'Keju',
    option_desc: 'extra cheese',
    option_price: '5000',
    sort_no: 1,
    is_mandatory: 'N',
    translations: { en: { trans_menu_option_name: 'Cheese', trans_option_desc: null } },
    ...overrides,
  };
}

export function itemJson(overrides: Json = {}): Json {
  return {
    menu_uuid: 'menu-1',
    menucategory_uuid: 'cat-1',
    menu_name: 'Nasi Goreng',
    menu_desc: 'Nasi goreng spesial',
    menu_price: '12500',
    min_order_count: 1,
    is_best: 'Y',
    is_halal: 'Y',
    is_promotion: 'N',
    is_sold_out: 'N',
    order_start_time: '',
    order_end_time: '',
    sort_no: 3,
    printer_counter_uuid: null,
    printer_kitchen_uuid: 'kitchen-1',
    use_yn: 'Y',
    translations: {
      id: { trans_menu_name: 'Nasi Goreng', trans_menu_desc: 'Nasi goreng spesial' },
      en: { trans_menu_name: 'Fried Rice', trans_menu_desc: 'Special fried rice' },
      ko: { trans_menu_name: '나시고렝' },
    },
    download_url: 'assets/menu/nasi.png',
    options: [optionJson(), optionJson({ option_uuid: 'opt-2', option_price: 0, is_mandatory: 'Y' })],
    ...overrides,
  };
}

export function categoryJson(overrides: Json = {}): Json {
  return {
    menucategory_uuid: 'cat-1',
    store_uuid: 'store-1',
    category_name: 'Makanan',
    category_desc: 'Makanan utama',
    sort_no: 1,
    use_yn: 'N',
    translations: {
      en: { trans_menucategory_name: 'Food', trans_menucategory_desc: 'Main dishes' },
      zh: { trans_menucategory_name: '', trans_menucategory_desc: null },
      id: { trans_menucategory_name: 'Makanan' },
    },
    ...overrides,
  };
}

export function without(json: Json, key: string): Json {
  const copy = { ...json };
  delete copy[key];
  return copy;
}

/** count items with distinct UUIDs and sort numbers, spread over ten categories. */
export function itemsJson(count: number, overrides: (index: number) => Json = () => ({})): Json[] {
  return Array.from({ length: count }, (_, i) =>
    itemJson({
      menu_uuid: `menu-${i}`,
      menucategory_uuid: `cat-${i % 10}`,
      menu_name: `Menu ${i}`,
      sort_no: i,
      ...overrides(i),
    }),
  );
}
