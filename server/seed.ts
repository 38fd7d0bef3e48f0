import type { Db } from './db.ts';
import { plainText } from './html.ts';

/** Deterministic pseudo-random numbers (mulberry32), so the demo catalogue is the same on every machine. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Suburb {
  name: string;
  state: string;
  postcode: string;
  city: string;
  street: string;
  lat: number;
  lng: number;
}

const S = (
  name: string,
  state: string,
  postcode: string,
  city: string,
  street: string,
  lat: number,
  lng: number,
) => ({ name, state, postcode, city, street, lat, lng }) satisfies Suburb;

export const SUBURBS: readonly Suburb[] = [
  S('Sydney', 'NSW', '2000', 'Sydney', 'George Street', -33.8688, 151.2093),
  S('Surry Hills', 'NSW', '2010', 'Sydney', 'Crown Street', -33.8861, 151.2111),
  S('Paddington', 'NSW', '2021', 'Sydney', 'Oxford Street', -33.8842, 151.2316),
  S('Bondi Junction', 'NSW', '2022', 'Sydney', 'Oxford Street', -33.893, 151.25),
  S('Bondi', 'NSW', '2026', 'Sydney', 'Campbell Parade', -33.8915, 151.2767),
  S('Glebe', 'NSW', '2037', 'Sydney', 'Glebe Point Road', -33.8792, 151.1861),
  S('Newtown', 'NSW', '2042', 'Sydney', 'King Street', -33.897, 151.179),
  S('Chatswood', 'NSW', '2067', 'Sydney', 'Victoria Avenue', -33.7969, 151.1803),
  S('Manly', 'NSW', '2095', 'Sydney', 'The Corso', -33.7969, 151.284),
  S('Parramatta', 'NSW', '2150', 'Sydney', 'Church Street', -33.815, 151.0011),
  S('Melbourne', 'VIC', '3000', 'Melbourne', 'Collins Street', -37.8136, 144.9631),
  S('Footscray', 'VIC', '3011', 'Melbourne', 'Barkly Street', -37.8, 144.9),
  S('Carlton', 'VIC', '3053', 'Melbourne', 'Lygon Street', -37.8001, 144.9671),
  S('Brunswick', 'VIC', '3056', 'Melbourne', 'Sydney Road', -37.7667, 144.96),
  S('Fitzroy', 'VIC', '3065', 'Melbourne', 'Brunswick Street', -37.7984, 144.978),
  S('Richmond', 'VIC', '3121', 'Melbourne', 'Swan Street', -37.823, 144.998),
  S('South Yarra', 'VIC', '3141', 'Melbourne', 'Chapel Street', -37.839, 144.992),
  S('St Kilda', 'VIC', '3182', 'Melbourne', 'Acland Street', -37.8676, 144.9809),
  S('Brisbane City', 'QLD', '4000', 'Brisbane', 'Queen Street', -27.4698, 153.0251),
  S('New Farm', 'QLD', '4005', 'Brisbane', 'Brunswick Street', -27.467, 153.05),
  S('Fortitude Valley', 'QLD', '4006', 'Brisbane', 'Ann Street', -27.457, 153.034),
  S('Paddington', 'QLD', '4064', 'Brisbane', 'Given Terrace', -27.46, 152.999),
  S('Toowong', 'QLD', '4066', 'Brisbane', 'Sherwood Road', -27.485, 152.993),
  S('West End', 'QLD', '4101', 'Brisbane', 'Boundary Street', -27.483, 153.009),
  S('Adelaide', 'SA', '5000', 'Adelaide', 'Rundle Mall', -34.9285, 138.6007),
  S('North Adelaide', 'SA', '5006', 'Adelaide', "O'Connell Street", -34.906, 138.593),
  S('Glenelg', 'SA', '5045', 'Adelaide', 'Jetty Road', -34.98, 138.515),
  S('Norwood', 'SA', '5067', 'Adelaide', 'The Parade', -34.921, 138.631),
  S('Perth', 'WA', '6000', 'Perth', 'Hay Street', -31.9523, 115.8613),
  S('Northbridge', 'WA', '6003', 'Perth', 'James Street', -31.947, 115.857),
  S('Leederville', 'WA', '6007', 'Perth', 'Oxford Street', -31.936, 115.841),
  S('Subiaco', 'WA', '6008', 'Perth', 'Rokeby Road', -31.949, 115.826),
  S('Cottesloe', 'WA', '6011', 'Perth', 'Marine Parade', -31.996, 115.758),
  S('Fremantle', 'WA', '6160', 'Perth', 'South Terrace', -32.0569, 115.7439),
];

interface CategorySeed {
  title: string;
  colour: string;
  names: [string[], string[]];
  offers: string[];
}

const CATEGORIES: CategorySeed[] = [
  {
    title: 'Food & Drink',
    colour: '#e4572e',
    names: [
      ['Harbour', 'Golden', 'Corner', 'Little', 'Smoky'],
      ['Kitchen', 'Grill', 'Noodle Bar', 'Pizzeria'],
    ],
    offers: [
      '2 for 1 main meals',
      '20% off the dinner bill',
      'Free dessert with any main',
      '$15 off a banquet for two',
    ],
  },
  {
    title: 'Cafes',
    colour: '#8c5e3c',
    names: [
      ['Bean', 'Morning', 'Laneway', 'Tin Shed', 'Daily'],
      ['Espresso', 'Cafe', 'Roasters', 'Coffee House'],
    ],
    offers: [
      'Free coffee with any breakfast',
      'Buy 5 coffees get 1 free',
      '$5 off brunch',
      'Half-price cake with a coffee',
    ],
  },
  {
    title: 'Health & Beauty',
    colour: '#d17ab3',
    names: [
      ['Glow', 'Pure', 'Serenity', 'Bliss', 'Luxe'],
      ['Day Spa', 'Beauty Bar', 'Skin Clinic', 'Nails'],
    ],
    offers: ['30% off a facial', 'Free brow shape with any wax', '$20 off a massage', '2 for 1 manicures'],
  },
  {
    title: 'Fitness',
    colour: '#29a36a',
    names: [
      ['Peak', 'Iron', 'Core', 'Pulse', 'Summit'],
      ['Fitness', 'Gym', 'Yoga Studio', 'Pilates'],
    ],
    offers: ['First week free', '50% off joining fee', '5 classes for $25', 'Free personal training session'],
  },
  {
    title: 'Fashion',
    colour: '#6a4c93',
    names: [
      ['Thread', 'Velvet', 'Indigo', 'Harper', 'Coastal'],
      ['Boutique', 'Clothing Co', 'Denim', 'Wardrobe'],
    ],
    offers: [
      '25% off full-price items',
      '$30 off when you spend $150',
      'Free alterations',
      '2nd item half price',
    ],
  },
  {
    title: 'Home & Garden',
    colour: '#5b8e3e',
    names: [
      ['Greenleaf', 'Hearth', 'Willow', 'Oakridge', 'Sunny'],
      ['Nursery', 'Homewares', 'Garden Centre', 'Interiors'],
    ],
    offers: [
      '20% off indoor plants',
      '$25 off homewares over $100',
      'Free pot with any tree',
      '15% off outdoor furniture',
    ],
  },
  {
    title: 'Automotive',
    colour: '#3d5a80',
    names: [
      ['Precision', 'Express', 'Southern', 'Redline', 'Trusty'],
      ['Auto Care', 'Car Wash', 'Tyres', 'Mechanics'],
    ],
    offers: [
      '$40 off a logbook service',
      'Free wheel alignment with 4 tyres',
      'Half-price premium wash',
      '10% off brake repairs',
    ],
  },
  {
    title: 'Entertainment',
    colour: '#f2a541',
    names: [
      ['Starlight', 'Grand', 'Retro', 'Neon', 'Moonlight'],
      ['Cinema', 'Bowling', 'Escape Rooms', 'Arcade'],
    ],
    offers: [
      '2 for 1 tickets',
      '$10 off a group booking',
      'Free popcorn with any ticket',
      'Half-price games Tuesdays',
    ],
  },
  {
    title: 'Travel',
    colour: '#1b98e0',
    names: [
      ['Horizon', 'Wanderer', 'Bluewater', 'Outback', 'Southern Cross'],
      ['Travel', 'Tours', 'Getaways', 'Cruises'],
    ],
    offers: ['$100 off a weekend getaway', 'Kids travel free', '15% off day tours', 'Free airport transfer'],
  },
  {
    title: 'Kids & Family',
    colour: '#ff7f50',
    names: [
      ['Tiny', 'Jumping', 'Happy', 'Busy Bee', 'Rainbow'],
      ['Play Centre', 'Kids Club', 'Party Hire', 'Toys'],
    ],
    offers: [
      'Free entry for a second child',
      '20% off birthday parties',
      '$10 off toys over $50',
      'Family pass for $30',
    ],
  },
  {
    title: 'Pets',
    colour: '#a0522d',
    names: [
      ['Happy Paws', 'Waggin', 'Furry', 'Purrfect', 'Top Dog'],
      ['Pet Supplies', 'Grooming', 'Vet', 'Pet Care'],
    ],
    offers: ['$15 off a full groom', 'Free nail trim', '10% off pet food', 'Free health check'],
  },
  {
    title: 'Services',
    colour: '#607d8b',
    names: [
      ['Reliable', 'Sparkle', 'Swift', 'Handy', 'Citywide'],
      ['Cleaning', 'Dry Cleaners', 'Locksmith', 'Removals'],
    ],
    offers: [
      '$30 off a home clean',
      '3 shirts for the price of 2',
      '10% off any job',
      'Free quote and $20 off',
    ],
  },
  {
    title: 'Electronics',
    colour: '#34495e',
    names: [
      ['Circuit', 'Pixel', 'Volt', 'Signal', 'Byte'],
      ['Electronics', 'Phone Repairs', 'Computers', 'Audio'],
    ],
    offers: [
      '$20 off screen repairs',
      '15% off headphones',
      'Free phone case with any repair',
      '10% off laptops',
    ],
  },
  {
    title: 'Sports & Outdoors',
    colour: '#2e8b57',
    names: [
      ['Trailhead', 'Surfside', 'Alpine', 'Fairway', 'Ridgeline'],
      ['Outdoors', 'Surf Shop', 'Golf', 'Bikes'],
    ],
    offers: [
      '20% off hiking gear',
      'Free surfboard wax with any board',
      '$25 off a bike service',
      '2 for 1 driving range',
    ],
  },
];

const CONDITIONS = [
  'Valid Monday to Thursday. One voucher per person per visit.',
  'Not valid with any other offer. Bookings essential.',
  'Present this deal before ordering. Excludes public holidays.',
  'Valid for new customers only. While stocks last.',
];

const SITE_ID = 2580;

export interface CatalogueOptions {
  /** Number of deals; the demo catalogue when absent. */
  deals?: number;
  seed?: number;
}

interface MerchantRow {
  id: number;
  name: string;
  address1: string;
  suburb: Suburb;
  phone: string;
  email: string;
  website: string;
  lat: number;
  lng: number;
}

interface DealRow {
  id: number;
  merchant: MerchantRow;
  categoryId: number;
  name: string;
  detail: string;
  detailShort: string;
  condition: string;
  savingCents: number;
  imageUrl: string;
  dealEmail: string;
  lat: number;
  lng: number;
}

export const FIRST_DEAL_ID = 1001;
const DEMO_DEALS = 360;

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Random point within `km` of a centre, uniform over the disc. */
function jitter(rand: () => number, lat: number, lng: number, km: number): [number, number] {
  const r = km * Math.sqrt(rand());
  const a = rand() * 2 * Math.PI;
  const dLat = (r * Math.cos(a)) / 111.32;
  const dLng = (r * Math.sin(a)) / (111.32 * Math.cos((lat * Math.PI) / 180));
  return [Math.round((lat + dLat) * 1e6) / 1e6, Math.round((lng + dLng) * 1e6) / 1e6];
}

const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/** Builds the catalogue in memory; the demo one when `deals` is absent. */
export function buildCatalogue(opts: CatalogueOptions = {}) {
  const rand = prng(opts.seed ?? 2580);
  const large = opts.deals !== undefined && opts.deals > DEMO_DEALS;
  const dealCount = opts.deals ?? DEMO_DEALS;
  const merchantCount = Math.max(1, Math.ceil(dealCount / 3));
  // The demo keeps merchants close to their suburb; a benchmark catalogue spreads over each city.
  const spreadKm = large ? 30 : 1.5;
  const merchants: MerchantRow[] = [];
  for (let i = 0; i < merchantCount; i++) {
    const category = i % CATEGORIES.length;
    const c = CATEGORIES[category];
    const suburb = large
      ? pick(
          rand,
          SUBURBS.filter((s) => s.name === s.city),
        )
      : SUBURBS[i % SUBURBS.length];
    const name = `${pick(rand, c.names[0])} ${pick(rand, c.names[1])}${large ? ` ${i + 1}` : ''}`;
    const [lat, lng] = jitter(rand, suburb.lat, suburb.lng, spreadKm);
    const domain = `${slug(name)}-${slug(suburb.name)}.example.com.au`;
    merchants.push({
      id: i + 1,
      name: i % 17 === 6 ? `${name} & Co` : name,
      // Every 13th merchant trades online only: no street address.
      address1: i % 13 === 4 ? '' : `${1 + Math.floor(rand() * 400)} ${suburb.street}`,
      suburb,
      phone:
        i % 9 === 2
          ? ''
          : `(0${'2379'[i % 4]}) ${9000 + Math.floor(rand() * 999)} ${1000 + Math.floor(rand() * 8999)}`,
      email: `hello@${domain}`,
      website: i % 5 === 3 ? (i % 10 === 3 ? 'N/A' : '') : `www.${domain}`,
      lat,
      lng,
    });
  }
  const deals: DealRow[] = [];
  for (let i = 0; i < dealCount; i++) {
    const merchant = merchants[i % merchantCount];
    const categoryIndex = (merchant.id - 1) % CATEGORIES.length;
    const c = CATEGORIES[categoryIndex];
    const offer = c.offers[Math.floor(i / merchantCount) % c.offers.length];
    const id = FIRST_DEAL_ID + i;
    const savingCents = i === 5 ? 0 : 500 + Math.floor(rand() * 60) * 250;
    const where = merchant.address1 ? `${merchant.suburb.name}` : 'anywhere in Australia';
    const positionless = i % 53 === 17;
    deals.push({
      id,
      merchant,
      categoryId: categoryIndex + 1,
      name: offer,
      detail:
        `<p>${offer} at <b>${merchant.name.replace(/&/g, '&amp;')}</b>, ${where}.</p>` +
        `<p>Show this deal on your phone when you order.<br>Quendo members save on every visit.</p>`,
      detailShort: `${offer} at ${merchant.name}`,
      condition: pick(rand, CONDITIONS),
      savingCents,
      imageUrl: i % 7 === 3 ? '' : `deal-${id}.svg`,
      dealEmail: i % 11 === 8 ? '' : merchant.email,
      lat: positionless ? 0 : merchant.lat,
      lng: positionless ? 0 : merchant.lng,
    });
  }
  return { merchants, deals };
}

export function categoryList() {
  return CATEGORIES.map((c, i) => ({
    id: i + 1,
    title: c.title,
    titleFormatted: slug(c.title),
    imageUrl: `${slug(c.title)}.svg`,
    colour: c.colour,
  }));
}

const demo = buildCatalogue();
const firstDeal = (test: (d: DealRow) => boolean) => demo.deals.find(test)?.id ?? 0;

/** Facts about the demo catalogue that tests can rely on. */
export const DEMO = {
  siteID: SITE_ID,
  sydney: { lat: -33.8688, lng: 151.2093 },
  bondi: { lat: -33.8915, lng: 151.2767 },
  melbourne: { lat: -37.8136, lng: 144.9631 },
  brisbane: { lat: -27.4698, lng: 153.0251 },
  perth: { lat: -31.9523, lng: 115.8613 },
  adelaide: { lat: -34.9285, lng: 138.6007 },
  /** Far from every seeded suburb (the Nullarbor). */
  nowhere: { lat: -30.5, lng: 129.5 },
  dealCount: demo.deals.length,
  merchantCount: demo.merchants.length,
  categoryCount: CATEGORIES.length,
  zeroSavingDealID: firstDeal((d) => d.savingCents === 0),
  latitudeZeroDealID: firstDeal((d) => d.lat === 0),
  noAddressDealID: firstDeal((d) => d.merchant.address1 === '' && d.lat !== 0),
  noImageDealID: firstDeal((d) => d.imageUrl === ''),
  /** A deal with a saving, a picture and a position: the plain case. */
  plainDealID: firstDeal(
    (d) => d.savingCents > 0 && d.imageUrl !== '' && d.lat !== 0 && d.merchant.address1 !== '',
  ),
} as const;

export function hasCatalogue(db: Db): boolean {
  return db.prepare('SELECT 1 FROM categories LIMIT 1').get() !== undefined;
}

/** Writes a catalogue into an empty database, in one transaction. */
export function seedCatalogue(db: Db, opts: CatalogueOptions = {}): { deals: number; merchants: number } {
  const { merchants, deals } = buildCatalogue(opts);
  const insCategory = db.prepare(
    'INSERT INTO categories (id, title, title_formatted, image_url, colour, sort) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insSuburb = db.prepare(
    'INSERT INTO suburbs (name, state_code, postcode, city, street, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insMerchant = db.prepare(
    `INSERT INTO merchants (id, name, address1, suburb, city, state_code, postcode, phone, email, website, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insDeal = db.prepare(
    `INSERT INTO deals (id, merchant_id, category_id, name, detail, detail_short, condition, saving_cents, image_url,
       deal_email, latitude, longitude, search_text)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insBox = db.prepare(
    'INSERT INTO deal_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    if (hasCatalogue(db)) throw new Error('the database already holds a catalogue');
    categoryList().forEach((c, i) => {
      insCategory.run(c.id, c.title, c.titleFormatted, c.imageUrl, c.colour, i);
    });
    for (const s of SUBURBS) insSuburb.run(s.name, s.state, s.postcode, s.city, s.street, s.lat, s.lng);
    for (const m of merchants) {
      const s = m.suburb;
      insMerchant.run(
        m.id,
        m.name,
        m.address1,
        s.name,
        // An Australian address names the suburb as its town: "12 Crown Street, Surry Hills NSW".
        s.name,
        s.state,
        s.postcode,
        m.phone,
        m.email,
        m.website,
        m.lat,
        m.lng,
      );
    }
    for (const d of deals) {
      const m = d.merchant;
      const searchText = [d.name, m.name, plainText(d.detail), m.suburb.name, m.suburb.postcode]
        .join(' ')
        .toLowerCase();
      insDeal.run(
        d.id,
        m.id,
        d.categoryId,
        d.name,
        d.detail,
        d.detailShort,
        d.condition,
        d.savingCents,
        d.imageUrl,
        d.dealEmail,
        d.lat,
        d.lng,
        searchText,
      );
      // Deals without a position stay out of the spatial index; they are listed only for "all".
      if (d.lat !== 0) insBox.run(d.id, d.lat, d.lat, d.lng, d.lng);
    }
  })();
  return { deals: deals.length, merchants: merchants.length };
}
