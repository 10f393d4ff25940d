// A generated catalogue as large as a big restaurant's, for benchmarks: dish kinds by region make
// the categories, proteins by preparation the items. The same on every run (no randomness), so
// its UUIDs, derived from the keys, stay stable too.
import type { SeedCategory, SeedItem, SeedOption, SeedText } from './seed_data';

const t = (id: string, en: string, zh: string, ko: string): SeedText => ({ id, en, zh, ko });

interface Part {
  key: string;
  name: SeedText;
  /** What the part adds to the item's price, in rupiah. */
  price: number;
}

const KINDS: Part[] = [
  { key: 'rice', name: t('Nasi', 'Rice', '饭', '덮밥'), price: 28000 },
  { key: 'noodles', name: t('Mie', 'Noodles', '面', '국수'), price: 26000 },
  { key: 'kwetiau', name: t('Kwetiau', 'Flat Noodles', '河粉', '넓적 쌀국수'), price: 30000 },
  { key: 'vermicelli', name: t('Bihun', 'Vermicelli', '米粉', '쌀국수'), price: 25000 },
  { key: 'soup', name: t('Sup', 'Soup', '汤', '수프'), price: 24000 },
  { key: 'curry', name: t('Kari', 'Curry', '咖喱', '카레'), price: 34000 },
  { key: 'porridge', name: t('Bubur', 'Porridge', '粥', '죽'), price: 18000 },
  { key: 'flatbread', name: t('Roti Canai', 'Flatbread', '印度煎饼', '로띠'), price: 22000 },
  { key: 'salad', name: t('Gado-gado', 'Salad', '沙拉', '샐러드'), price: 20000 },
  { key: 'platter', name: t('Paket', 'Platter', '拼盘', '플래터'), price: 48000 },
];

const REGIONS: Part[] = [
  { key: 'java', name: t('Jawa', 'Javanese', '爪哇', '자바식'), price: 0 },
  { key: 'sumatra', name: t('Sumatra', 'Sumatran', '苏门答腊', '수마트라식'), price: 2000 },
  { key: 'bali', name: t('Bali', 'Balinese', '巴厘岛', '발리식'), price: 3000 },
  { key: 'sulawesi', name: t('Sulawesi', 'Sulawesi', '苏拉威西', '술라웨시식'), price: 1500 },
  { key: 'borneo', name: t('Kalimantan', 'Bornean', '加里曼丹', '칼리만탄식'), price: 1000 },
];

const PROTEINS: Part[] = [
  { key: 'chicken', name: t('Ayam', 'Chicken', '鸡肉', '치킨'), price: 8000 },
  { key: 'beef', name: t('Sapi', 'Beef', '牛肉', '소고기'), price: 18000 },
  { key: 'lamb', name: t('Kambing', 'Lamb', '羊肉', '양고기'), price: 22000 },
  { key: 'prawn', name: t('Udang', 'Prawn', '虾仁', '새우'), price: 20000 },
  { key: 'squid', name: t('Cumi', 'Squid', '鱿鱼', '오징어'), price: 16000 },
  { key: 'fish', name: t('Ikan', 'Fish', '鱼', '생선'), price: 14000 },
  { key: 'tofu', name: t('Tahu', 'Tofu', '豆腐', '두부'), price: 2000 },
  { key: 'tempeh', name: t('Tempe', 'Tempeh', '天贝', '템페'), price: 1000 },
  { key: 'duck', name: t('Bebek', 'Duck', '鸭肉', '오리'), price: 24000 },
  { key: 'vegetable', name: t('Sayur', 'Vegetable', '蔬菜', '채소'), price: 0 },
];

const PREPARATIONS: Part[] = [
  { key: 'fried', name: t('Goreng', 'Fried', '炒', '볶음'), price: 0 },
  { key: 'grilled', name: t('Bakar', 'Grilled', '烤', '구이'), price: 4000 },
  { key: 'chilli', name: t('Rica-rica', 'Chilli', '辣', '매운'), price: 3000 },
  { key: 'soy', name: t('Kecap', 'Sweet Soy', '甜酱油', '간장'), price: 2000 },
  { key: 'balado', name: t('Balado', 'Balado', '巴拉多', '발라도'), price: 3500 },
  { key: 'broth', name: t('Kuah', 'Broth', '清汤', '국물'), price: 1500 },
];

const MANDATORY: readonly SeedOption[] = [
  { name: t('Porsi reguler', 'Regular portion', '常规份量', '보통 사이즈'), price: 0, mandatory: true },
  { name: t('Pedas sedang', 'Medium heat', '中辣', '중간 매운맛'), price: 0, mandatory: true },
];

const EXTRAS: readonly SeedOption[] = [
  { name: t('Telur mata sapi', 'Fried egg', '煎蛋', '계란 프라이'), price: 5000 },
  { name: t('Kerupuk', 'Crackers', '虾片', '크래커'), price: 3000 },
  { name: t('Nasi tambahan', 'Extra rice', '加饭', '공기밥 추가'), price: 6000 },
  { name: t('Keju parut', 'Grated cheese', '芝士碎', '치즈 토핑'), price: 7000 },
  { name: t('Sambal matah', 'Raw shallot sambal', '生葱辣酱', '삼발 마따'), price: 4000 },
  { name: t('Porsi besar', 'Large portion', '大份', '곱빼기'), price: 12000 },
  { name: t('Tanpa bawang', 'No onion', '不要洋葱', '양파 빼기'), price: 0 },
  { name: t('Sayur tambahan', 'Extra greens', '加青菜', '채소 추가'), price: 5000 },
];

const WINDOWS: [string, string][] = [
  ['0600', '1100'],
  ['1100', '1500'],
  ['1700', '2200'],
];

const roundTo500 = (n: number) => Math.round(n / 500) * 500;

function item(kind: Part, region: Part, protein: Part, prep: Part, n: number): SeedItem {
  const mandatoryCount = n % 11 === 0 ? 2 : n % 5 === 0 ? 1 : 0;
  const optionCount = 2 + (n % 3);
  const extras = Array.from(
    { length: optionCount - mandatoryCount },
    (_, i) => EXTRAS[(n + i * 3) % EXTRAS.length],
  );
  const options = [...MANDATORY.slice(0, mandatoryCount), ...extras];
  return {
    key: `big-${kind.key}-${region.key}-${protein.key}-${prep.key}`,
    name: t(
      `${kind.name.id} ${protein.name.id} ${prep.name.id} ${region.name.id}`,
      `${region.name.en} ${prep.name.en} ${protein.name.en} ${kind.name.en}`,
      `${region.name.zh}${prep.name.zh}${protein.name.zh}${kind.name.zh}`,
      `${region.name.ko} ${protein.name.ko} ${prep.name.ko} ${kind.name.ko}`,
    ),
    desc: t(
      `${kind.name.id} dengan ${protein.name.id.toLowerCase()} ${prep.name.id.toLowerCase()} khas ${region.name.id}`,
      `${kind.name.en} with ${prep.name.en.toLowerCase()} ${protein.name.en.toLowerCase()}, ${region.name.en} style`,
      `${region.name.zh}风味${prep.name.zh}${protein.name.zh}配${kind.name.zh}`,
      `${region.name.ko} 스타일 ${protein.name.ko} ${prep.name.ko} ${kind.name.ko}`,
    ),
    price: roundTo500(kind.price + region.price + protein.price + prep.price),
    best: n % 13 === 0,
    halal: n % 4 !== 3,
    promotion: n % 19 === 0,
    soldOut: n % 37 === 5,
    window: n % 23 === 7 ? WINDOWS[n % WINDOWS.length] : undefined,
    options,
  };
}

/** `categories` kinds by region, each of `itemsPerCategory` proteins by preparation (at most 50 and 60). */
export function generatedCatalogue(categories: number, itemsPerCategory: number): SeedCategory[] {
  const list: SeedCategory[] = [];
  let n = 0;
  for (let c = 0; c < categories; c++) {
    const kind = KINDS[c % KINDS.length];
    const region = REGIONS[Math.floor(c / KINDS.length) % REGIONS.length];
    const items: SeedItem[] = [];
    for (let i = 0; i < itemsPerCategory; i++) {
      const protein = PROTEINS[i % PROTEINS.length];
      const prep = PREPARATIONS[Math.floor(i / PROTEINS.length) % PREPARATIONS.length];
      items.push(item(kind, region, protein, prep, n));
      n += 1;
    }
    list.push({
      key: `big-${kind.key}-${region.key}`,
      name: t(
        `${kind.name.id} ${region.name.id}`,
        `${region.name.en} ${kind.name.en}`,
        `${region.name.zh}${kind.name.zh}`,
        `${region.name.ko} ${kind.name.ko}`,
      ),
      desc: t(
        `Aneka ${kind.name.id.toLowerCase()} khas ${region.name.id}`,
        `${kind.name.en} dishes, ${region.name.en} style`,
        `${region.name.zh}风味${kind.name.zh}`,
        `${region.name.ko} ${kind.name.ko} 요리`,
      ),
      items,
    });
  }
  return list;
}

let large: SeedCategory[] | undefined;
let small: SeedCategory[] | undefined;

/** BIG-1's menu: 50 categories of 60 items, 3,000 in all. */
export function largeCatalogue(): SeedCategory[] {
  large ??= generatedCatalogue(50, 60);
  return large;
}

/** BIG-2's menu: 3 categories of 8 items. */
export function smallCatalogue(): SeedCategory[] {
  small ??= generatedCatalogue(3, 8);
  return small;
}
