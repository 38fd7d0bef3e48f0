import { CATEGORIES, type KindSeed, NO_SAVING_OFFER, type OfferSeed } from './data/categories.ts';
import { AREA_CODE, FICTION_PREFIXES, SUBURBS, type Suburb } from './data/suburbs.ts';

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

export { SUBURBS, type Suburb };

const SITE_ID = 2580;

export interface CatalogueOptions {
  /** Number of deals; the demo catalogue when absent. */
  deals?: number;
  seed?: number;
  /**
   * Gives one deal (`DEMO.zeroSavingDealID`) an offer that saves nothing, for the tests of the app's
   * refusal; every other deal stays as in the demo.
   */
  zeroSavingDeal?: boolean;
}

/** The catalogue the tests run against: the demo, with the one deal that saves nothing. */
export const TEST_CATALOGUE: CatalogueOptions = { zeroSavingDeal: true };

interface MerchantRow {
  id: number;
  name: string;
  address1: string;
  suburb: Suburb;
  phone: string;
  email: string;
  website: string;
  /** 0, 0 for a merchant that trades online only: it has no place on the map. */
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

/** A number from the blocks kept for fiction: "(02) 5550 1234". */
function phoneNumber(rand: () => number, suburb: Suburb): string {
  const line = String(Math.floor(rand() * 10_000)).padStart(4, '0');
  return `(${AREA_CODE[suburb.state] ?? '02'}) ${pick(rand, FICTION_PREFIXES)} ${line}`;
}

/** "$12", "$4.50", "$1,100". */
function dollars(cents: number): string {
  const whole = Math.floor(cents / 100).toLocaleString('en-AU');
  return cents % 100 ? `$${whole}.${String(cents % 100).padStart(2, '0')}` : `$${whole}`;
}

const escText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

interface MerchantEntry {
  name: string;
  kind: KindSeed;
  /** Position of the merchant within its kind, so merchants of one kind lead with different offers. */
  nth: number;
}

// Each category's merchants, the kinds taken in turn, so the first merchants of a category differ in kind.
const ENTRIES: MerchantEntry[][] = CATEGORIES.map((c) => {
  const list: MerchantEntry[] = [];
  const longest = Math.max(...c.kinds.map((k) => k.merchants.length));
  for (let n = 0; n < longest; n++)
    for (const kind of c.kinds)
      if (n < kind.merchants.length) list.push({ name: kind.merchants[n], kind, nth: n });
  return list;
});

/** What the offer saves, in cents, and the sentence that states it. */
function savingOf(rand: () => number, offer: OfferSeed): { cents: number; sentence: string } {
  if (offer.noSaving) return { cents: 0, sentence: '' };
  const off = /\$(\d+) off/.exec(offer.name);
  if (off) return { cents: Number(off[1]) * 100, sentence: '' };
  const share = /(\d+)% off/.exec(offer.name)?.[1] ?? (/half[- ]price/i.test(offer.name) ? '50' : undefined);
  if (share !== undefined && offer.price !== undefined) {
    const cents = Math.round(Number(share) * offer.price);
    const what = share === '50' && !offer.name.includes('%') ? 'Half price' : `${share}% off`;
    return {
      cents,
      sentence: `${what}: normally ${dollars(offer.price * 100)}, so you save ${dollars(cents)}.`,
    };
  }
  const save = offer.save ?? 0;
  const amount = typeof save === 'number' ? save : save[0] + Math.floor(rand() * (save[1] - save[0] + 1));
  const cents = Math.round(amount * 100);
  return { cents, sentence: `You save ${dollars(cents)}.` };
}

function fill(pattern: string, name: string, where: string): string {
  return escText(pattern)
    .replace('{name}', `<b>${escText(name)}</b>`)
    .replace('{where}', escText(where));
}

/** A deal's description: the offer first, as the deal list shows its start, then the merchant's blurb. */
function detailOf(offer: OfferSeed, sentence: string, claim: string, blurb: string): string {
  // The space between the paragraphs keeps the words apart where a list row drops the tags.
  return `<p>${[offer.line, sentence, claim].filter(Boolean).map(escText).join(' ')}</p> <p>${blurb}</p>`;
}

/** Builds the catalogue in memory; the demo one when `deals` is absent. */
export function buildCatalogue(opts: CatalogueOptions = {}) {
  const rand = prng(opts.seed ?? 2580);
  const large = opts.deals !== undefined && opts.deals > DEMO_DEALS;
  const dealCount = opts.deals ?? DEMO_DEALS;
  const merchantCount = Math.max(1, Math.ceil(dealCount / 3));
  // The demo keeps merchants close to their suburb; a benchmark catalogue spreads over each city.
  const spreadKm = large ? 30 : 1.5;
  const merchants: MerchantRow[] = [];
  const kinds: MerchantEntry[] = [];
  const blurbs: string[] = [];
  for (let i = 0; i < merchantCount; i++) {
    const category = i % CATEGORIES.length;
    const entries = ENTRIES[category];
    const round = Math.floor(i / CATEGORIES.length);
    const entry = entries[round % entries.length];
    const suburb = large
      ? pick(
          rand,
          SUBURBS.filter((s) => s.name === s.city),
        )
      : SUBURBS[i % SUBURBS.length];
    // Names repeat only in a catalogue larger than the demo; a number tells those apart.
    const name =
      round < entries.length ? entry.name : `${entry.name} ${Math.floor(round / entries.length) + 1}`;
    const [lat, lng] = jitter(rand, suburb.lat, suburb.lng, spreadKm);
    const online = entry.kind.online === true;
    const domain = `${slug(name)}.example.com`;
    kinds.push(entry);
    // One blurb a merchant, the same on each of its deals.
    const about = entry.kind.about;
    blurbs.push(fill(about[entry.nth % about.length], name, online ? 'anywhere in Australia' : suburb.name));
    merchants.push({
      id: i + 1,
      name,
      // An online shop has neither a street address nor a place on the map.
      address1: online ? '' : `${1 + Math.floor(rand() * 400)} ${suburb.street}`,
      suburb,
      phone: i % 9 === 2 ? '' : phoneNumber(rand, suburb),
      email: `hello@${domain}`,
      website: i % 10 === 3 ? (i % 20 === 3 ? 'N/A' : '') : `www.${domain}`,
      lat: online ? 0 : lat,
      lng: online ? 0 : lng,
    });
  }
  const deals: DealRow[] = [];
  for (let i = 0; i < dealCount; i++) {
    const merchant = merchants[i % merchantCount];
    const entry = kinds[i % merchantCount];
    const categoryIndex = (merchant.id - 1) % CATEGORIES.length;
    const c = CATEGORIES[categoryIndex];
    const offers = entry.kind.offers;
    const offer = offers[(Math.floor(i / merchantCount) + entry.nth) % offers.length];
    const id = FIRST_DEAL_ID + i;
    const saving = savingOf(rand, offer);
    deals.push({
      id,
      merchant,
      categoryId: categoryIndex + 1,
      name: offer.name,
      detail: detailOf(
        offer,
        saving.sentence,
        pick(rand, entry.kind.claim ?? c.claim),
        blurbs[merchant.id - 1],
      ),
      detailShort: `${offer.name} at ${merchant.name}`,
      condition: offer.condition,
      savingCents: saving.cents,
      imageUrl: `deal-${id}.svg`,
      dealEmail: i % 11 === 8 ? '' : merchant.email,
      lat: merchant.lat,
      lng: merchant.lng,
    });
  }
  if (opts.zeroSavingDeal) {
    // Rewritten after the others, so the random draws, and with them every other deal, stay the demo's.
    const at = deals.findIndex((d) => isZeroSavingPlace(d, kinds[d.merchant.id - 1].kind));
    if (at >= 0) {
      const d = deals[at];
      const { offer } = NO_SAVING_OFFER;
      const claim = CATEGORIES[d.categoryId - 1].claim[0];
      deals[at] = {
        ...d,
        name: offer.name,
        detail: detailOf(offer, '', claim, blurbs[d.merchant.id - 1]),
        detailShort: `${offer.name} at ${d.merchant.name}`,
        condition: offer.condition,
        savingCents: 0,
      };
    }
  }
  return { merchants, deals };
}

/** The deal a test catalogue turns into one that saves nothing: the first of a Sydney nursery. */
function isZeroSavingPlace(d: DealRow, kind: KindSeed): boolean {
  const c = CATEGORIES[d.categoryId - 1];
  return c.title === NO_SAVING_OFFER.category && c.kinds[0] === kind && d.merchant.suburb.city === 'Sydney';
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

/** The icon drawn on a category's pictures, by the category's title; a price tag for any other. */
export function categoryIcon(title: string): string {
  return CATEGORIES.find((c) => c.title === title)?.icon ?? 'tag';
}

const demo = buildCatalogue();
// Around Sydney, so that the deals the tests name are among those listed near the Sydney position.
const sydneyDeals = (test: (d: DealRow) => boolean) =>
  demo.deals.filter((d) => d.merchant.suburb.city === 'Sydney' && test(d)).map((d) => d.id);
const zeroSavingDealID = buildCatalogue(TEST_CATALOGUE).deals.find((d) => d.savingCents === 0)?.id ?? 0;
/** A deal with a saving, a position, a street address and the merchant's name in bold: the plain case. */
const plainDeals = sydneyDeals(
  (d) =>
    d.savingCents > 0 &&
    d.lat !== 0 &&
    d.merchant.address1 !== '' &&
    d.detail.includes('<b>') &&
    d.id !== zeroSavingDealID,
);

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
  /** Only in a test catalogue (`TEST_CATALOGUE`): the demo has no deal that saves nothing. */
  zeroSavingDealID,
  /** A deal of an online shop: no street address and no position. */
  latitudeZeroDealID: sydneyDeals((d) => d.lat === 0)[0] ?? 0,
  noAddressDealID: sydneyDeals((d) => d.merchant.address1 === '')[0] ?? 0,
  plainDealID: plainDeals[0] ?? 0,
  /** A second plain deal, at another merchant. */
  otherDealID:
    plainDeals.find(
      (id) => demo.deals[id - FIRST_DEAL_ID].merchant !== demo.deals[plainDeals[0] - FIRST_DEAL_ID].merchant,
    ) ?? 0,
} as const;
