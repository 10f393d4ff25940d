// Demo data seeded into a fresh database: the brands, their stores and menus, staff-call items, ads.
import { largeCatalogue, smallCatalogue } from './big_catalogue';

export interface SeedText {
  id: string;
  en: string;
  zh: string;
  ko: string;
}

export interface SeedOption {
  name: SeedText;
  price: number;
  mandatory?: boolean;
}

export interface SeedItem {
  key: string;
  name: SeedText;
  desc: SeedText;
  price: number;
  best?: boolean;
  halal?: boolean;
  promotion?: boolean;
  soldOut?: boolean;
  /** Order window "HHmm"–"HHmm", local time. */
  window?: [string, string];
  options?: readonly SeedOption[];
}

export interface SeedCategory {
  key: string;
  name: SeedText;
  desc: SeedText;
  items: SeedItem[];
}

export interface SeedStore {
  id: string;
  name: string;
  prepaid: 'Y' | 'N';
  serviceFeeRate: number;
  ppnRate: number;
  /** The store's IANA time zone: the staff console shows its times in it. */
  timeZone: string;
  /** The store's menu (a function, so a generated one is made only when it is needed). */
  catalogue: () => readonly SeedCategory[];
}

export interface SeedBrand {
  key: string;
  name: string;
  stores: SeedStore[];
}

const t = (id: string, en: string, zh: string, ko: string): SeedText => ({ id, en, zh, ko });

const demoCatalogue = () => CATALOGUE;

export const BRANDS: SeedBrand[] = [
  {
    key: 'demo',
    name: 'Demo Brand',
    stores: [
      {
        id: 'DEMO-1',
        name: 'Demo Brand Sudirman',
        prepaid: 'N',
        serviceFeeRate: 0.1,
        ppnRate: 0.11,
        timeZone: 'Asia/Jakarta',
        catalogue: demoCatalogue,
      },
      {
        id: 'DEMO-2',
        name: 'Demo Brand Kemang',
        prepaid: 'Y',
        serviceFeeRate: 0.05,
        ppnRate: 0.1,
        timeZone: 'Asia/Jakarta',
        catalogue: demoCatalogue,
      },
    ],
  },
  {
    key: 'solo',
    name: 'Solo Brand',
    stores: [
      {
        id: 'SOLO-1',
        name: 'Solo Brand Bandung',
        prepaid: 'N',
        serviceFeeRate: 0.1,
        ppnRate: 0.11,
        timeZone: 'Asia/Jakarta',
        catalogue: demoCatalogue,
      },
    ],
  },
  {
    // A store with a menu as large as a big restaurant's, for benchmarks, and a small one beside it.
    key: 'big',
    name: 'Big Brand',
    stores: [
      {
        id: 'BIG-1',
        name: 'Big Brand Thamrin',
        prepaid: 'N',
        serviceFeeRate: 0.1,
        ppnRate: 0.11,
        timeZone: 'Asia/Jakarta',
        catalogue: largeCatalogue,
      },
      {
        id: 'BIG-2',
        name: 'Big Brand Senayan',
        prepaid: 'N',
        serviceFeeRate: 0.08,
        ppnRate: 0.11,
        timeZone: 'Asia/Jakarta',
        catalogue: smallCatalogue,
      },
    ],
  },
];

export const TABLE_NAMES: string[] = Array.from({ length: 12 }, (_, i) => String(i + 1));

// Option groups shared by several items.
const SPICE: readonly SeedOption[] = [
  { name: t('Tidak pedas', 'Not spicy', '不辣', '안 매운맛'), price: 0 },
  { name: t('Pedas sedang', 'Medium spicy', '中辣', '중간 매운맛'), price: 0 },
  { name: t('Extra pedas', 'Extra spicy', '特辣', '아주 매운맛'), price: 0 },
];
const RICE_EXTRAS: readonly SeedOption[] = [
  { name: t('Telur mata sapi', 'Fried egg', '煎蛋', '계란 프라이'), price: 5000 },
  { name: t('Kerupuk udang', 'Prawn crackers', '虾片', '새우칩'), price: 3000 },
  { name: t('Nasi tambahan', 'Extra rice', '加饭', '공기밥 추가'), price: 6000 },
];
const NOODLE_CHOICE: readonly SeedOption[] = [
  { name: t('Mi kuning', 'Egg noodles', '黄面', '에그누들'), price: 0, mandatory: true },
  { name: t('Bakso sapi', 'Beef meatballs', '牛肉丸', '소고기 완자'), price: 8000 },
  { name: t('Pangsit goreng', 'Fried wonton', '炸馄饨', '튀김 완탕'), price: 6000 },
];
const ICE_SUGAR: readonly SeedOption[] = [
  { name: t('Es normal', 'Regular ice', '正常冰', '얼음 보통'), price: 0, mandatory: true },
  { name: t('Kurang gula', 'Less sugar', '少糖', '당도 낮게'), price: 0 },
  { name: t('Ukuran besar', 'Large size', '大杯', '라지 사이즈'), price: 7000 },
];
const COFFEE: readonly SeedOption[] = [
  { name: t('Susu oat', 'Oat milk', '燕麦奶', '오트 밀크'), price: 8000 },
  { name: t('Tambahan espresso', 'Extra espresso shot', '加浓缩', '샷 추가'), price: 6000 },
  { name: t('Sirup karamel', 'Caramel syrup', '焦糖糖浆', '카라멜 시럽'), price: 5000 },
];
const DESSERT_TOPPINGS: readonly SeedOption[] = [
  { name: t('Es krim vanila', 'Vanilla ice cream', '香草冰淇淋', '바닐라 아이스크림'), price: 9000 },
  { name: t('Saus cokelat', 'Chocolate sauce', '巧克力酱', '초콜릿 소스'), price: 4000 },
];
const SATAY_SAUCE: readonly SeedOption[] = [
  { name: t('Saus kacang', 'Peanut sauce', '花生酱', '땅콩 소스'), price: 0, mandatory: true },
  { name: t('Kecap manis', 'Sweet soy sauce', '甜酱油', '달콤한 간장'), price: 0 },
  { name: t('Lontong', 'Rice cake', '米糕', '론통 떡'), price: 5000 },
];

export const CATALOGUE: SeedCategory[] = [
  {
    key: 'rice',
    name: t('Nasi', 'Rice Dishes', '米饭', '밥 요리'),
    desc: t(
      'Hidangan nasi khas Nusantara',
      'Rice dishes from across the archipelago',
      '印尼各地米饭',
      '인도네시아 밥 요리',
    ),
    items: [
      {
        key: 'nasi-goreng',
        name: t('Nasi Goreng Spesial', 'Special Fried Rice', '特色炒饭', '스페셜 나시고렝'),
        desc: t(
          'Nasi goreng dengan ayam, udang dan telur',
          'Fried rice with chicken, prawns and egg',
          '鸡肉虾仁鸡蛋炒饭',
          '닭고기, 새우, 계란 볶음밥',
        ),
        price: 45000,
        best: true,
        halal: true,
        options: [...SPICE, ...RICE_EXTRAS],
      },
      {
        key: 'nasi-uduk',
        name: t('Nasi Uduk', 'Coconut Rice Platter', '椰浆饭拼盘', '나시 우둑'),
        desc: t(
          'Nasi santan dengan ayam goreng, tempe dan sambal',
          'Coconut rice with fried chicken, tempeh and sambal',
          '椰浆饭配炸鸡、天贝和辣酱',
          '코코넛 밥과 프라이드 치킨, 템페, 삼발',
        ),
        price: 38000,
        halal: true,
        options: RICE_EXTRAS,
      },
      {
        key: 'nasi-rendang',
        name: t('Nasi Rendang', 'Beef Rendang Rice', '仁当牛肉饭', '소고기 렌당 덮밥'),
        desc: t(
          'Rendang sapi yang dimasak lambat dengan nasi putih',
          'Slow-cooked beef rendang with steamed rice',
          '慢炖仁当牛肉配白饭',
          '천천히 조린 소고기 렌당과 흰쌀밥',
        ),
        price: 55000,
        best: true,
        halal: true,
      },
      {
        key: 'nasi-campur',
        name: t('Nasi Campur Bali', 'Balinese Mixed Rice', '巴厘岛杂拌饭', '발리식 나시 짬뿌르'),
        desc: t(
          'Nasi dengan sate lilit, lawar dan ayam betutu',
          'Rice with minced satay, lawar and betutu chicken',
          '米饭配香茅肉串、拌菜和贝图图鸡',
          '사테 릴릿, 라와르, 베투투 치킨을 곁들인 밥',
        ),
        price: 52000,
        options: SPICE,
      },
      {
        key: 'nasi-kuning',
        name: t('Nasi Kuning', 'Turmeric Rice', '黄姜饭', '강황 밥'),
        desc: t(
          'Nasi kunyit dengan telur balado dan abon',
          'Turmeric rice with chilli egg and meat floss',
          '黄姜饭配辣椒蛋和肉松',
          '칠리 계란과 고기 플로스를 곁들인 강황 밥',
        ),
        price: 35000,
        halal: true,
        window: ['0600', '1100'],
      },
      {
        key: 'nasi-liwet',
        name: t('Nasi Liwet Solo', 'Solo-style Savoury Rice', '梭罗香饭', '솔로식 나시 리웻'),
        desc: t(
          'Nasi gurih dengan suwiran ayam dan labu siam',
          'Savoury rice with shredded chicken and chayote',
          '香饭配鸡丝和佛手瓜',
          '닭고기와 차요테를 곁들인 고소한 밥',
        ),
        price: 40000,
        soldOut: true,
      },
      {
        key: 'nasi-bakar',
        name: t('Nasi Bakar Cakalang', 'Grilled Tuna Rice Parcel', '烤金枪鱼饭包', '참치 구운 밥'),
        desc: t(
          'Nasi dibungkus daun pisang dengan ikan cakalang pedas',
          'Banana-leaf rice parcel with spicy skipjack tuna',
          '香蕉叶包饭配辣鲣鱼',
          '매콤한 가다랑어를 넣은 바나나잎 밥',
        ),
        price: 42000,
        promotion: true,
        options: SPICE,
      },
      {
        key: 'nasi-ayam-hainan',
        name: t('Nasi Ayam Hainan', 'Hainanese Chicken Rice', '海南鸡饭', '하이난 치킨라이스'),
        desc: t(
          'Ayam rebus lembut dengan nasi kaldu dan sambal jahe',
          'Poached chicken with broth rice and ginger chilli',
          '白切鸡配鸡油饭和姜辣酱',
          '삶은 닭고기와 육수 밥, 생강 칠리',
        ),
        price: 48000,
      },
      {
        key: 'paket-nasi',
        name: t('Paket Nasi Ayam Penyet', 'Smashed Chicken Rice Set', '印尼压扁鸡饭套餐', '아얌 프녯 세트'),
        desc: t(
          'Ayam goreng penyet dengan lalapan; pilih nasi dan sambalnya',
          'Smashed fried chicken with greens; choose its rice and its sambal',
          '压扁炸鸡配生菜；请选米饭和辣酱',
          '채소를 곁들인 으깬 프라이드 치킨, 밥과 삼발을 고르세요',
        ),
        price: 39000,
        halal: true,
        // Two choices the guest must make: each is its own mandatory option.
        options: [
          { name: t('Nasi putih', 'Steamed rice', '白米饭', '흰쌀밥'), price: 0, mandatory: true },
          {
            name: t('Sambal bawang', 'Shallot sambal', '红葱辣椒酱', '샬롯 삼발'),
            price: 0,
            mandatory: true,
          },
          RICE_EXTRAS[0],
        ],
      },
    ],
  },
  {
    key: 'noodles',
    name: t('Mi', 'Noodles', '面食', '면 요리'),
    desc: t('Mi goreng dan mi kuah', 'Fried and soup noodles', '炒面和汤面', '볶음면과 국수'),
    items: [
      {
        key: 'mie-goreng',
        name: t('Mie Goreng Jawa', 'Javanese Fried Noodles', '爪哇炒面', '자바식 미고렝'),
        desc: t(
          'Mi goreng dengan kecap manis, sayur dan ayam',
          'Fried noodles with sweet soy, vegetables and chicken',
          '甜酱油蔬菜鸡肉炒面',
          '달콤한 간장, 채소, 닭고기 볶음면',
        ),
        price: 40000,
        best: true,
        halal: true,
        options: [...SPICE, ...RICE_EXTRAS.slice(0, 2)],
      },
      {
        key: 'mie-ayam',
        name: t('Mie Ayam Bakso', 'Chicken Noodles with Meatballs', '鸡肉丸子面', '닭고기 완자 국수'),
        desc: t(
          'Mi dengan ayam kecap, bakso dan kuah kaldu',
          'Noodles with soy chicken, meatballs and broth',
          '酱油鸡肉丸子汤面',
          '간장 닭고기와 완자, 육수를 곁들인 국수',
        ),
        price: 36000,
        halal: true,
        options: NOODLE_CHOICE,
      },
      {
        key: 'kwetiau',
        name: t('Kwetiau Siram Sapi', 'Beef Flat Noodles in Gravy', '牛肉滑蛋河粉', '소고기 넓적면'),
        desc: t(
          'Kwetiau dengan saus sapi kental dan sawi',
          'Flat rice noodles with thick beef gravy and greens',
          '河粉配浓郁牛肉汁和青菜',
          '걸쭉한 소고기 소스와 채소를 얹은 넓적 쌀국수',
        ),
        price: 47000,
      },
      {
        key: 'bihun-goreng',
        name: t('Bihun Goreng', 'Fried Rice Vermicelli', '炒米粉', '볶음 쌀국수'),
        desc: t(
          'Bihun goreng dengan udang dan sayuran',
          'Fried vermicelli with prawns and vegetables',
          '虾仁蔬菜炒米粉',
          '새우와 채소를 넣은 볶음 쌀국수',
        ),
        price: 38000,
        options: SPICE,
      },
      {
        key: 'mie-aceh',
        name: t('Mie Aceh Kepiting', 'Acehnese Crab Noodles', '亚齐螃蟹面', '아체식 게 국수'),
        desc: t(
          'Mi tebal berbumbu kari dengan kepiting',
          'Thick curry-spiced noodles with crab',
          '咖喱香料粗面配螃蟹',
          '게를 넣은 카레 향신료 굵은 면',
        ),
        price: 68000,
        promotion: true,
        options: SPICE,
      },
      {
        key: 'laksa',
        name: t('Laksa Betawi', 'Betawi Laksa', '巴达维叻沙', '브타위 락사'),
        desc: t(
          'Mi beras dalam kuah santan udang ebi',
          'Rice noodles in coconut and dried shrimp broth',
          '椰浆虾米汤米粉',
          '코코넛과 말린 새우 육수의 쌀국수',
        ),
        price: 42000,
        window: ['1100', '1500'],
      },
      {
        key: 'ramen-pedas',
        name: t('Ramen Ayam Pedas', 'Spicy Chicken Ramen', '辣味鸡肉拉面', '매운 치킨 라멘'),
        desc: t(
          'Ramen dengan kaldu ayam pedas dan telur rebus',
          'Ramen in spicy chicken broth with soft egg',
          '辣鸡汤拉面配溏心蛋',
          '매운 닭 육수와 반숙 계란 라멘',
        ),
        price: 58000,
        soldOut: true,
      },
    ],
  },
  {
    key: 'grill',
    name: t('Bakaran & Sate', 'Grill & Satay', '烧烤与沙爹', '구이와 사테'),
    desc: t('Sate dan panggangan arang', 'Satay and charcoal grill', '沙爹和炭烤', '사테와 숯불구이'),
    items: [
      {
        key: 'sate-ayam',
        name: t('Sate Ayam Madura', 'Madura Chicken Satay', '马都拉鸡肉沙爹', '마두라 치킨 사테'),
        desc: t(
          'Sepuluh tusuk sate ayam dengan bumbu kacang',
          'Ten chicken skewers with peanut sauce',
          '十串鸡肉沙爹配花生酱',
          '땅콩 소스를 곁들인 닭꼬치 10개',
        ),
        price: 42000,
        best: true,
        halal: true,
        options: SATAY_SAUCE,
      },
      {
        key: 'sate-kambing',
        name: t('Sate Kambing', 'Lamb Satay', '羊肉沙爹', '양고기 사테'),
        desc: t(
          'Sate kambing muda dengan kecap dan irisan bawang',
          'Young lamb skewers with sweet soy and shallots',
          '嫩羊肉串配甜酱油和红葱',
          '달콤한 간장과 샬롯을 곁들인 어린 양 꼬치',
        ),
        price: 58000,
        halal: true,
        options: SATAY_SAUCE,
      },
      {
        key: 'sate-lilit',
        name: t('Sate Lilit Ikan', 'Balinese Fish Satay', '巴厘岛鱼肉沙爹', '발리식 생선 사테'),
        desc: t(
          'Ikan cincang berbumbu dililit pada batang serai',
          'Spiced minced fish wrapped on lemongrass sticks',
          '香料鱼糜裹在香茅上',
          '레몬그라스에 감은 양념 다진 생선',
        ),
        price: 45000,
      },
      {
        key: 'ayam-bakar',
        name: t('Ayam Bakar Taliwang', 'Taliwang Grilled Chicken', '塔里旺烤鸡', '탈리왕 구운 닭'),
        desc: t(
          'Ayam kampung bakar dengan sambal Lombok',
          'Grilled free-range chicken with Lombok chilli',
          '烤土鸡配龙目辣酱',
          '롬복 칠리를 곁들인 토종닭 구이',
        ),
        price: 62000,
        halal: true,
        options: SPICE,
      },
      {
        key: 'ikan-bakar',
        name: t('Ikan Bakar Jimbaran', 'Jimbaran Grilled Fish', '金巴兰烤鱼', '짐바란 생선구이'),
        desc: t(
          'Ikan kakap bakar dengan sambal matah',
          'Grilled snapper with raw shallot sambal',
          '烤鲷鱼配生葱辣酱',
          '삼발 마따를 곁들인 도미 구이',
        ),
        price: 85000,
        promotion: true,
        window: ['1700', '2200'],
      },
      {
        key: 'iga-bakar',
        name: t('Iga Bakar Madu', 'Honey Grilled Ribs', '蜂蜜烤排骨', '꿀 돼지갈비 구이'),
        desc: t(
          'Iga sapi bakar dengan glasir madu dan kecap',
          'Grilled beef ribs with honey soy glaze',
          '蜂蜜酱油烤牛排骨',
          '꿀 간장 글레이즈 소갈비 구이',
        ),
        price: 98000,
        best: true,
      },
      {
        key: 'udang-bakar',
        name: t('Udang Bakar', 'Grilled King Prawns', '烤大虾', '왕새우 구이'),
        desc: t(
          'Udang besar bakar dengan mentega bawang putih',
          'King prawns grilled with garlic butter',
          '蒜香黄油烤大虾',
          '마늘 버터 왕새우 구이',
        ),
        price: 92000,
        soldOut: true,
      },
      {
        key: 'bebek-bakar',
        name: t('Bebek Bakar Madura', 'Madura Grilled Duck', '马都拉烤鸭', '마두라 오리구이'),
        desc: t(
          'Bebek bakar bumbu hitam, hanya untuk makan malam',
          'Grilled duck in black spice paste, for dinner only',
          '黑香料烤鸭，仅限晚餐',
          '검은 양념 오리구이, 저녁에만',
        ),
        price: 75000,
        halal: true,
        soldOut: true,
        window: ['1800', '2200'],
      },
    ],
  },
  {
    key: 'soups',
    name: t('Sup & Soto', 'Soups', '汤品', '수프'),
    desc: t('Sup hangat dan soto', 'Warm soups and soto', '热汤和索托汤', '따뜻한 수프와 소또'),
    items: [
      {
        key: 'soto-ayam',
        name: t('Soto Ayam Lamongan', 'Lamongan Chicken Soto', '拉蒙安鸡肉汤', '라몽안 닭고기 소또'),
        desc: t(
          'Sup ayam kuning dengan koya dan soun',
          'Turmeric chicken soup with koya and glass noodles',
          '黄姜鸡汤配虾片粉和粉丝',
          '코야와 당면을 넣은 강황 닭고기 수프',
        ),
        price: 35000,
        halal: true,
        options: RICE_EXTRAS.slice(2),
      },
      {
        key: 'sop-buntut',
        name: t('Sop Buntut', 'Oxtail Soup', '牛尾汤', '소꼬리 수프'),
        desc: t(
          'Sup buntut sapi bening dengan wortel dan kentang',
          'Clear oxtail soup with carrots and potatoes',
          '清炖牛尾汤配胡萝卜和土豆',
          '당근과 감자를 넣은 맑은 소꼬리 수프',
        ),
        price: 78000,
        best: true,
        halal: true,
      },
      {
        key: 'rawon',
        name: t('Rawon Surabaya', 'Surabaya Black Beef Soup', '泗水黑牛肉汤', '수라바야 흑소고기 수프'),
        desc: t(
          'Sup daging hitam kluwak dengan tauge',
          'Black keluak beef soup with bean sprouts',
          '黑果牛肉汤配豆芽',
          '숙주를 곁들인 끌루악 흑소고기 수프',
        ),
        price: 52000,
      },
      {
        key: 'sayur-asem',
        name: t('Sayur Asem', 'Tamarind Vegetable Soup', '罗望子蔬菜汤', '타마린드 채소 수프'),
        desc: t(
          'Sup sayur asam segar dengan jagung dan melinjo',
          'Sour vegetable soup with corn and melinjo',
          '玉米和买麻藤酸蔬菜汤',
          '옥수수와 멜린조를 넣은 새콤한 채소 수프',
        ),
        price: 25000,
        halal: true,
      },
      {
        key: 'tom-yum',
        name: t('Sup Tom Yum Seafood', 'Seafood Tom Yum', '海鲜冬阴功汤', '해산물 똠얌'),
        desc: t(
          'Sup asam pedas dengan udang dan cumi',
          'Hot and sour soup with prawns and squid',
          '虾和鱿鱼酸辣汤',
          '새우와 오징어를 넣은 새콤매콤한 수프',
        ),
        price: 65000,
        promotion: true,
        options: SPICE,
      },
      {
        key: 'sup-jagung',
        name: t('Sup Jagung Kepiting', 'Crab and Corn Soup', '蟹肉玉米羹', '게살 옥수수 수프'),
        desc: t(
          'Sup kental jagung manis dengan daging kepiting',
          'Thick sweet corn soup with crab meat',
          '蟹肉甜玉米浓汤',
          '게살을 넣은 걸쭉한 옥수수 수프',
        ),
        price: 38000,
      },
    ],
  },
  {
    key: 'snacks',
    name: t('Camilan', 'Snacks', '小吃', '간식'),
    desc: t('Gorengan dan camilan', 'Fritters and small bites', '油炸小吃', '튀김과 간식'),
    items: [
      {
        key: 'pisang-goreng',
        name: t('Pisang Goreng Keju', 'Banana Fritters with Cheese', '芝士炸香蕉', '치즈 바나나 튀김'),
        desc: t(
          'Pisang goreng renyah dengan keju dan susu kental',
          'Crispy banana fritters with cheese and condensed milk',
          '酥脆炸香蕉配芝士和炼乳',
          '치즈와 연유를 올린 바삭한 바나나 튀김',
        ),
        price: 22000,
        best: true,
        options: DESSERT_TOPPINGS,
      },
      {
        key: 'tahu-isi',
        name: t('Tahu Isi', 'Stuffed Tofu', '酿豆腐', '속을 채운 두부'),
        desc: t(
          'Tahu goreng isi sayuran dengan cabai rawit',
          'Fried tofu stuffed with vegetables, with bird chillies',
          '蔬菜酿炸豆腐配朝天椒',
          '채소를 채운 튀긴 두부와 고추',
        ),
        price: 18000,
        halal: true,
      },
      {
        key: 'lumpia',
        name: t('Lumpia Semarang', 'Semarang Spring Rolls', '三宝垄春卷', '스마랑 춘권'),
        desc: t(
          'Lumpia rebung dan udang dengan saus tauco',
          'Bamboo shoot and prawn rolls with bean sauce',
          '竹笋虾仁春卷配豆酱',
          '죽순과 새우 춘권, 된장 소스',
        ),
        price: 28000,
      },
      {
        key: 'tempe-mendoan',
        name: t('Tempe Mendoan', 'Tempeh Fritters', '炸天贝', '템페 튀김'),
        desc: t(
          'Tempe tipis goreng tepung dengan kecap cabai',
          'Thin battered tempeh with chilli soy',
          '薄炸天贝配辣酱油',
          '칠리 간장을 곁들인 얇은 템페 튀김',
        ),
        price: 16000,
        halal: true,
        promotion: true,
      },
      {
        key: 'martabak',
        name: t('Martabak Telur', 'Savoury Egg Martabak', '鸡蛋煎饼', '계란 마르타박'),
        desc: t(
          'Martabak isi daging cincang, telur dan daun bawang',
          'Pan-fried pastry with minced meat, egg and scallion',
          '肉末鸡蛋葱煎饼',
          '다진 고기, 계란, 파를 넣은 마르타박',
        ),
        price: 45000,
        window: ['1600', '2300'],
      },
      {
        key: 'cireng',
        name: t('Cireng Rujak', 'Tapioca Fritters', '木薯炸糕', '타피오카 튀김'),
        desc: t(
          'Cireng kenyal dengan sambal rujak',
          'Chewy tapioca fritters with rujak sauce',
          '有嚼劲的木薯炸糕配罗惹酱',
          '루작 소스를 곁들인 쫄깃한 타피오카 튀김',
        ),
        price: 15000,
      },
      {
        key: 'kentang-goreng',
        name: t('Kentang Goreng', 'French Fries', '炸薯条', '감자튀김'),
        desc: t(
          'Kentang goreng dengan saus sambal dan mayones',
          'Fries with chilli sauce and mayonnaise',
          '薯条配辣酱和蛋黄酱',
          '칠리 소스와 마요네즈를 곁들인 감자튀김',
        ),
        price: 20000,
        soldOut: true,
      },
    ],
  },
  {
    key: 'desserts',
    name: t('Pencuci Mulut', 'Desserts', '甜点', '디저트'),
    desc: t('Manisan tradisional', 'Traditional sweets', '传统甜品', '전통 디저트'),
    items: [
      {
        key: 'es-cendol',
        name: t('Es Cendol', 'Cendol', '珍多冰', '에스 첸돌'),
        desc: t(
          'Cendol pandan dengan santan dan gula aren',
          'Pandan jelly with coconut milk and palm sugar',
          '班兰凉粉配椰奶和椰糖',
          '코코넛 밀크와 야자당을 곁들인 판단 젤리',
        ),
        price: 22000,
        best: true,
        halal: true,
      },
      {
        key: 'klepon',
        name: t('Klepon', 'Palm Sugar Rice Balls', '椰糖糯米球', '클레폰'),
        desc: t(
          'Bola ketan pandan isi gula merah dengan kelapa parut',
          'Pandan rice balls filled with palm sugar, rolled in coconut',
          '班兰糯米球包椰糖裹椰丝',
          '야자당을 채우고 코코넛을 묻힌 판단 떡',
        ),
        price: 18000,
        halal: true,
      },
      {
        key: 'es-teler',
        name: t('Es Teler', 'Avocado Coconut Sundae', '牛油果椰子冰', '에스 텔레르'),
        desc: t(
          'Alpukat, kelapa muda dan nangka dengan susu',
          'Avocado, young coconut and jackfruit with milk',
          '牛油果、嫩椰子和菠萝蜜配牛奶',
          '아보카도, 어린 코코넛, 잭프루트와 우유',
        ),
        price: 28000,
        promotion: true,
        options: DESSERT_TOPPINGS.slice(0, 1),
      },
      {
        key: 'pisang-ijo',
        name: t('Es Pisang Ijo', 'Green Banana Dessert', '绿香蕉甜品', '에스 피상 이조'),
        desc: t(
          'Pisang berbalut adonan hijau dengan sirup merah',
          'Banana in green pandan wrap with red syrup',
          '绿色班兰皮包香蕉配红糖浆',
          '녹색 반죽으로 감싼 바나나와 빨간 시럽',
        ),
        price: 25000,
      },
      {
        key: 'pancake-durian',
        name: t('Pancake Durian', 'Durian Pancake', '榴莲班戟', '두리안 팬케이크'),
        desc: t(
          'Krep lembut isi krim dan daging durian Medan',
          'Soft crepe filled with cream and Medan durian',
          '软薄饼包奶油和棉兰榴莲',
          '크림과 메단 두리안을 채운 부드러운 크레이프',
        ),
        price: 35000,
        soldOut: true,
      },
      {
        key: 'bubur-sumsum',
        name: t('Bubur Sumsum', 'Rice Flour Pudding', '米粉布丁', '부부르 숨숨'),
        desc: t(
          'Bubur tepung beras dengan saus gula aren',
          'Rice flour pudding with palm sugar sauce',
          '米粉布丁配椰糖酱',
          '야자당 소스를 곁들인 쌀가루 푸딩',
        ),
        price: 17000,
        halal: true,
        window: ['0600', '1200'],
      },
      {
        key: 'brownies',
        name: t('Brownies Kukus', 'Steamed Chocolate Brownie', '蒸布朗尼', '찐 브라우니'),
        desc: t(
          'Brownies kukus cokelat dengan es krim',
          'Steamed chocolate brownie with ice cream',
          '蒸巧克力布朗尼配冰淇淋',
          '아이스크림을 곁들인 찐 초콜릿 브라우니',
        ),
        price: 30000,
        options: DESSERT_TOPPINGS,
      },
    ],
  },
  {
    key: 'drinks',
    name: t('Minuman', 'Drinks', '饮料', '음료'),
    desc: t('Minuman dingin dan jus', 'Cold drinks and juices', '冷饮和果汁', '차가운 음료와 주스'),
    items: [
      {
        key: 'es-teh',
        name: t('Es Teh Manis', 'Sweet Iced Tea', '甜冰茶', '달콤한 아이스티'),
        desc: t(
          'Teh melati dingin dengan gula',
          'Jasmine iced tea with sugar',
          '加糖茉莉冰茶',
          '설탕을 넣은 재스민 아이스티',
        ),
        price: 12000,
        best: true,
        halal: true,
        options: ICE_SUGAR,
      },
      {
        key: 'jus-alpukat',
        name: t('Jus Alpukat', 'Avocado Juice', '牛油果汁', '아보카도 주스'),
        desc: t(
          'Jus alpukat kental dengan susu cokelat',
          'Thick avocado juice with chocolate milk',
          '浓稠牛油果汁配巧克力牛奶',
          '초콜릿 우유를 곁들인 진한 아보카도 주스',
        ),
        price: 25000,
        options: ICE_SUGAR,
      },
      {
        key: 'es-jeruk',
        name: t('Es Jeruk Peras', 'Fresh Orange Juice', '鲜榨橙汁', '생 오렌지 주스'),
        desc: t('Jeruk peras segar', 'Freshly squeezed oranges', '新鲜压榨橙子', '갓 짜낸 오렌지'),
        price: 18000,
        halal: true,
        options: ICE_SUGAR,
      },
      {
        key: 'es-kelapa',
        name: t('Es Kelapa Muda', 'Young Coconut Ice', '嫩椰子冰', '어린 코코넛 음료'),
        desc: t(
          'Air dan daging kelapa muda dengan sirup',
          'Young coconut water and flesh with syrup',
          '嫩椰子水和椰肉配糖浆',
          '시럽을 넣은 어린 코코넛 과즙과 과육',
        ),
        price: 22000,
        promotion: true,
      },
      {
        key: 'wedang-jahe',
        name: t('Wedang Jahe', 'Hot Ginger Drink', '热姜茶', '생강차'),
        desc: t(
          'Minuman jahe hangat dengan serai dan gula aren',
          'Warm ginger drink with lemongrass and palm sugar',
          '香茅椰糖热姜茶',
          '레몬그라스와 야자당을 넣은 따뜻한 생강차',
        ),
        price: 15000,
        halal: true,
      },
      {
        key: 'soda-gembira',
        name: t('Soda Gembira', 'Strawberry Milk Soda', '草莓牛奶苏打', '딸기 우유 소다'),
        desc: t(
          'Soda dengan sirup stroberi dan susu kental',
          'Soda with strawberry syrup and condensed milk',
          '草莓糖浆炼乳苏打水',
          '딸기 시럽과 연유를 넣은 소다',
        ),
        price: 20000,
      },
      {
        key: 'air-mineral',
        name: t('Air Mineral', 'Mineral Water', '矿泉水', '생수'),
        desc: t(
          'Air mineral botol 600 ml',
          'Bottled mineral water 600 ml',
          '瓶装矿泉水600毫升',
          '생수 600ml',
        ),
        price: 8000,
        halal: true,
      },
      {
        key: 'jus-sirsak',
        name: t('Jus Sirsak', 'Soursop Juice', '刺果番荔枝汁', '사워솝 주스'),
        desc: t('Jus sirsak segar', 'Fresh soursop juice', '新鲜刺果番荔枝汁', '신선한 사워솝 주스'),
        price: 24000,
        soldOut: true,
      },
    ],
  },
  {
    key: 'coffee',
    name: t('Kopi & Teh', 'Coffee & Tea', '咖啡与茶', '커피와 차'),
    desc: t('Kopi Nusantara dan teh', 'Indonesian coffee and tea', '印尼咖啡和茶', '인도네시아 커피와 차'),
    items: [
      {
        key: 'kopi-tubruk',
        name: t('Kopi Tubruk', 'Javanese Ground Coffee', '爪哇粗研咖啡', '코피 투브룩'),
        desc: t(
          'Kopi hitam seduh tubruk dari Toraja',
          'Toraja black coffee brewed with the grounds',
          '托拉查黑咖啡直接冲泡',
          '원두 가루째 우린 토라자 블랙 커피',
        ),
        price: 18000,
        halal: true,
      },
      {
        key: 'kopi-susu',
        name: t('Es Kopi Susu Gula Aren', 'Palm Sugar Iced Latte', '椰糖冰拿铁', '야자당 아이스 라떼'),
        desc: t(
          'Espresso dengan susu segar dan gula aren',
          'Espresso with fresh milk and palm sugar',
          '浓缩咖啡配鲜奶和椰糖',
          '신선한 우유와 야자당을 넣은 에스프레소',
        ),
        price: 28000,
        best: true,
        options: [...COFFEE, ...ICE_SUGAR.slice(1)],
      },
      {
        key: 'cappuccino',
        name: t('Cappuccino', 'Cappuccino', '卡布奇诺', '카푸치노'),
        desc: t(
          'Espresso dengan busa susu lembut',
          'Espresso with silky milk foam',
          '浓缩咖啡配绵密奶泡',
          '부드러운 우유 거품을 올린 에스프레소',
        ),
        price: 32000,
        options: COFFEE,
      },
      {
        key: 'kopi-vietnam',
        name: t('Kopi Vietnam Drip', 'Vietnamese Drip Coffee', '越南滴漏咖啡', '베트남 드립 커피'),
        desc: t(
          'Kopi tetes dengan susu kental manis',
          'Slow drip coffee with condensed milk',
          '滴漏咖啡配炼乳',
          '연유를 넣은 핀 드립 커피',
        ),
        price: 26000,
        promotion: true,
      },
      {
        key: 'teh-tarik',
        name: t('Teh Tarik', 'Pulled Milk Tea', '拉茶', '테 타릭'),
        desc: t(
          'Teh susu yang ditarik hingga berbusa',
          'Milk tea pulled until frothy',
          '拉至起泡的奶茶',
          '거품이 나도록 당긴 밀크티',
        ),
        price: 20000,
        halal: true,
        options: ICE_SUGAR,
      },
      {
        key: 'matcha-latte',
        name: t('Matcha Latte', 'Matcha Latte', '抹茶拿铁', '말차 라떼'),
        desc: t(
          'Teh hijau matcha dengan susu',
          'Matcha green tea with milk',
          '抹茶配牛奶',
          '우유를 넣은 말차',
        ),
        price: 34000,
        options: [...COFFEE.slice(0, 1), ...ICE_SUGAR],
      },
      {
        key: 'kopi-luwak',
        name: t('Kopi Luwak', 'Civet Coffee', '麝香猫咖啡', '루왁 커피'),
        desc: t(
          'Kopi luwak seduh manual',
          'Hand-brewed civet coffee',
          '手冲麝香猫咖啡',
          '핸드 드립 루왁 커피',
        ),
        price: 120000,
        soldOut: true,
      },
      {
        key: 'teh-poci',
        name: t('Teh Poci Tegal', 'Tegal Clay Pot Tea', '直葛陶壶茶', '테갈 토기 차'),
        desc: t(
          'Teh melati dalam poci tanah liat dengan gula batu',
          'Jasmine tea in a clay pot with rock sugar',
          '陶壶茉莉花茶配冰糖',
          '얼음설탕을 곁들인 토기 재스민 차',
        ),
        price: 22000,
        window: ['1400', '1800'],
      },
    ],
  },
];

/** A text some translation is missing for: the tablet shows the item's own name in that language. */
export type PartialSeedText = Pick<SeedText, 'id'> & Partial<SeedText>;

export const STAFF_CALL_ITEMS: { key: string; name: PartialSeedText }[] = [
  { key: 'water', name: t('Air putih', 'Water', '白开水', '물') },
  { key: 'napkin', name: t('Serbet', 'Napkins', '餐巾', '냅킨') },
  { key: 'spoon', name: t('Sendok', 'Spoon', '勺子', '숟가락') },
  { key: 'chopsticks', name: t('Sumpit', 'Chopsticks', '筷子', '젓가락') },
  { key: 'ice', name: t('Es batu', 'Ice', '冰块', '얼음') },
  { key: 'tissue', name: t('Tisu', 'Tissue', '纸巾', '휴지') },
  { key: 'fork', name: t('Garpu', 'Fork', '叉子', '포크') },
  { key: 'sambal', name: t('Sambal tambahan', 'Extra sambal', '额外辣椒酱', '삼발 추가') },
  // Without a Korean name.
  { key: 'toothpick', name: { id: 'Tusuk gigi', en: 'Toothpicks', zh: '牙签' } },
];

/** Generated advertisement pictures, served at "/images/ads/<key>.svg". */
export const AD_PICTURES: { key: string; hue: number; line: string }[] = [
  { key: 'welcome', hue: 28, line: 'Selamat datang · Welcome' },
  { key: 'coffee', hue: 200, line: 'Es Kopi Susu Gula Aren — Rp 28.000' },
  { key: 'satay', hue: 120, line: 'Sate Night · Beli 2 gratis 1' },
  { key: 'dessert', hue: 320, line: 'Segarnya Es Cendol' },
  { key: 'big-opening', hue: 48, line: 'Big Brand · Grand Opening' },
  { key: 'big-lunch', hue: 170, line: 'Paket Makan Siang — Rp 45.000' },
  { key: 'big-family', hue: 260, line: 'Family Platter · Diskon 20%' },
];

export interface SeedAd {
  key: string;
  title: string;
  /** "I" image, "V" video. */
  mediaType: 'I' | 'V';
  /** A path on the central server: a generated picture, or a file of the media folder. */
  media: string;
  /** Seconds an image stays; without it the record has no "duration" key at all. */
  duration?: number;
}

const picture = (key: string, title: string, duration?: number): SeedAd => ({
  key,
  title,
  mediaType: 'I',
  media: `/images/ads/${key}.svg`,
  duration,
});

/** Each store's playlist, in its sort order; a store not named has none. */
export const STORE_ADS: Record<string, SeedAd[]> = {
  'DEMO-1': [
    picture('welcome', 'Selamat datang', 8),
    { key: 'demo-video', title: 'Dapur Kami', mediaType: 'V', media: '/media/ad_video.webm', duration: 10 },
    picture('coffee', 'Kopi Susu Gula Aren'),
  ],
  'DEMO-2': [
    picture('satay', 'Sate Night', 6),
    picture('dessert', 'Es Cendol', 7),
    // A video that never plays: the tablet must go on to the next advertisement.
    {
      key: 'broken-video',
      title: 'Video rusak',
      mediaType: 'V',
      media: '/media/broken_video.webm',
      duration: 10,
    },
  ],
  'BIG-1': [
    picture('big-opening', 'Grand Opening', 8),
    picture('big-lunch', 'Paket Makan Siang', 6),
    picture('big-family', 'Family Platter', 5),
  ],
};

let dishNames: Map<string, string> | undefined;

/** The English name of a seeded dish of any store, by its key (which names its picture). */
export function seededDishName(key: string): string | undefined {
  dishNames ??= new Map(
    BRANDS.flatMap((brand) => brand.stores).flatMap((store) =>
      store.catalogue().flatMap((category) => category.items.map((i) => [i.key, i.name.en] as const)),
    ),
  );
  return dishNames.get(key);
}
