import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/http/app.ts';
import { categorySvg, dealSvg } from '../../server/http/pictures.ts';
import { plainText } from '../../server/protocol/html.ts';
import { buildCatalogue, categoryList, DEMO, TEST_CATALOGUE } from '../../server/seed/seed.ts';
import { freshTarget, type Harness, harness, rawSql } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

const count = async (text: string) => Number((await h.row(text)).n);

describe('the demo catalogue', () => {
  it('has the breadth the app needs, odd cases included', async () => {
    expect(await count('SELECT count(*) AS n FROM categories')).toBeGreaterThanOrEqual(12);
    expect(await count('SELECT count(*) AS n FROM deals')).toBeGreaterThanOrEqual(300);
    expect(await count('SELECT count(DISTINCT merchant_id) AS n FROM deals')).toBeGreaterThanOrEqual(100);
    expect(await count('SELECT count(DISTINCT m.state_code) AS n FROM merchants m')).toBeGreaterThanOrEqual(
      4,
    );
    expect(await count("SELECT count(*) AS n FROM deals WHERE image_url = ''")).toBe(0);
    expect(await count("SELECT count(*) AS n FROM merchants WHERE address1 = ''")).toBeGreaterThan(0);
    expect(await count("SELECT count(*) AS n FROM merchants WHERE website IN ('', 'N/A')")).toBeGreaterThan(
      0,
    );
    expect(await count("SELECT count(*) AS n FROM merchants WHERE phone = ''")).toBeGreaterThan(0);
    const unplaced = await count('SELECT count(*) AS n FROM deals WHERE latitude = 0');
    expect(unplaced).toBeGreaterThan(0);
    expect(unplaced).toBeLessThan(20);
    // Only online shops go without a position, and every one of them does.
    expect(
      await count(
        "SELECT count(*) AS n FROM deals d JOIN merchants m ON m.id = d.merchant_id WHERE (d.latitude = 0) <> (m.address1 = '')",
      ),
    ).toBe(0);
    // Every deal outside the spatial index is one without a position.
    const outside =
      h.engine === 'sqlite'
        ? 'SELECT count(*) AS n FROM deals WHERE id NOT IN (SELECT id FROM deal_rtree) AND latitude <> 0'
        : 'SELECT count(*) AS n FROM deals WHERE (geog IS NULL) <> (latitude = 0)';
    expect(await count(outside)).toBe(0);
  });

  it('is written once: a database that holds a catalogue keeps it and its users', async () => {
    const target = await freshTarget();
    const { dbFile } = target;
    try {
      const first = await buildServer({ dbFile, seed: true });
      await rawSql(first, "UPDATE deals SET name = 'Edited' WHERE id = ?", [DEMO.plainDealID]);
      await first.close();
      const second = await buildServer({ dbFile, seed: true });
      expect(Number((await rawSql(second, 'SELECT count(*) AS n FROM deals'))[0].n)).toBe(DEMO.dealCount);
      expect(await rawSql(second, 'SELECT name FROM deals WHERE id = ?', [DEMO.plainDealID])).toEqual([
        { name: 'Edited' },
      ]);
      await second.close();
    } finally {
      await target.remove();
    }
  });
});

describe('the demo texts', () => {
  const { merchants, deals } = buildCatalogue();
  const cents = (text: string) => Math.round(Number(text.replace(/,/g, '')) * 100);
  type Merchant = (typeof merchants)[number];
  const dealsOf = new Map<number, typeof deals>();
  for (const d of deals) dealsOf.set(d.merchant.id, [...(dealsOf.get(d.merchant.id) ?? []), d]);
  const blurb = (d: (typeof deals)[number]) => plainText(d.detail).split('\n').at(-1)!;

  it('is the same catalogue on every build, and a test catalogue differs only in its deal that saves nothing', () => {
    expect(JSON.stringify(buildCatalogue())).toBe(JSON.stringify({ merchants, deals }));
    const test = buildCatalogue(TEST_CATALOGUE);
    const changed = test.deals.filter((d, i) => JSON.stringify(d) !== JSON.stringify(deals[i]));
    expect(changed.map((d) => [d.id, d.savingCents])).toEqual([[DEMO.zeroSavingDealID, 0]]);
  });

  it('states every saving the way the offer reads, and no deal saves nothing', () => {
    for (const d of deals) {
      const detail = plainText(d.detail);
      const checks: [string, number][] = [];
      const off = /\$(\d+) off/.exec(d.name);
      if (off) checks.push(['$N off', cents(off[1])]);
      const share = /(\d+)% off/.exec(d.name)?.[1] ?? (/half[- ]price/i.test(d.name) ? '50' : undefined);
      if (share) {
        const price = /normally \$(\d[\d,]*(?:\.\d\d)?)/i.exec(detail);
        expect(price, `${d.id} ${d.name}: no price stated`).not.toBeNull();
        checks.push(['share of the price', Math.round((Number(share) * cents(price![1])) / 100)]);
      }
      const said = /you save \$(\d[\d,]*(?:\.\d\d)?)/i.exec(detail);
      if (said) checks.push(['you save', cents(said[1])]);
      expect(checks.length, `${d.id} ${d.name}: the saving is not stated`).toBeGreaterThan(0);
      for (const [rule, expected] of checks)
        expect(d.savingCents, `${d.id} ${d.name}: ${rule}`).toBe(expected);
      expect(d.savingCents, `${d.id} ${d.name}`).toBeGreaterThan(0);
    }
  });

  // What an offer or blurb speaks of, and the merchants whose name says they sell it.
  const TRADES: [RegExp, RegExp][] = [
    [/manicure|pedicure|nail bar/i, /nail/i],
    [/\bbrows?\b|lash/i, /brow|lash/i],
    [/cut and colour|blow-dry|\bstylists?\b|scissors/i, /hair|salon/i],
    [/massage|facial/i, /spa|massage|wellness/i],
    [/sofa|furniture|dining set/i, /furniture|interiors|home|living/i],
    [/loaf|sourdough|croissant/i, /bak|sourdough|crust|crumb/i],
    [/high tea/i, /tea/i],
    [/popcorn|film|movie/i, /cinema|picture/i],
    [/on stage|the stage|live shows?/i, /comedy|jazz/i],
    [/logbook|brake pad|wheel alignment|mechanic/i, /auto|mechanic|motor|car service/i],
    [/car wash|premium wash|full detail/i, /wash|detail|car care|auto spa/i],
    [/\d tyres|four tyres/i, /tyre|auto|mechanic|motor|car service/i],
    [/wetsuit|surfboard|new boards?\b/i, /surf|board/i],
    [/tent|hiking|camping/i, /outdoors|camping|adventure/i],
    [/bike service|kids' bike|bike light/i, /bike|cycles/i],
    [/golf|driving range/i, /golf/i],
    [/vaccination|desexing|health check|\bvets?\b/i, /vet|clinic|animal hospital/i],
    [/groom/i, /groom|salon|spa|paws|dog/i],
    [/leather (bag|satchel|goods)|satchel|wallet/i, /leather|satchel|strap|buckle|hide/i],
    [/screen|laptop battery|data recovery/i, /repair|fix|computers/i],
    [/soundbar|headphones|hi-fi|turntable/i, /audio|hi-fi|sound|online/i],
    [/picture books|\btoys?\b/i, /toy|play|kids|explorers|beans|bee/i],
    [/oven clean|carpet|first home clean/i, /clean/i],
    [/dry clean|pressed|doona/i, /dry clean|laundry/i],
    [/getaway|cruise|\btours?\b/i, /tour|holiday|getaway/i],
    [/plants?\b|\btrees?\b|fig\b|garden/i, /nursery|garden|plants|fern/i],
  ];

  // Each rule gives the faults it finds; an empty list is a pass.
  const RULES: [string, () => string[]][] = [
    [
      "a merchant's offers and blurb are of its own trade",
      () =>
        deals.flatMap((d) => {
          const said = `${d.name} ${plainText(d.detail)}`;
          return TRADES.filter(([talk, seller]) => talk.test(said) && !seller.test(d.merchant.name)).map(
            ([talk]) => `${d.id} ${d.merchant.name}: ${d.name} (${talk})`,
          );
        }),
    ],
    [
      'a merchant has one blurb, the same on each of its deals',
      () =>
        [...dealsOf.values()]
          .filter((list) => new Set(list.map(blurb)).size !== 1)
          .map((list) => list[0].merchant.name),
    ],
    [
      'a merchant never repeats an offer',
      () =>
        [...dealsOf.values()]
          .filter((list) => new Set(list.map((d) => d.name)).size !== list.length)
          .map((list) => list[0].merchant.name),
    ],
    [
      'a merchant with a street address has a position, an online one has none, and its deals sit where it is',
      () =>
        deals
          .filter(
            (d) =>
              (d.merchant.address1 === '') !== (d.merchant.lat === 0 && d.merchant.lng === 0) ||
              d.lat !== d.merchant.lat ||
              d.lng !== d.merchant.lng,
          )
          .map((d) => `${d.id} ${d.merchant.name} at ${d.lat},${d.lng}`),
    ],
    [
      'a phone number is one of those kept for fiction, in the area code of its state',
      () => {
        const AREA: Record<string, string> = { NSW: '02', VIC: '03', QLD: '07', SA: '08', WA: '08' };
        return merchants
          .filter(
            (m) => m.phone && !new RegExp(`^\\(${AREA[m.suburb.state]}\\) (5550|7010) \\d{4}$`).test(m.phone),
          )
          .map((m) => `${m.name}: ${m.phone}`);
      },
    ],
    [
      'every deal has a picture',
      () => deals.filter((d) => !/^deal-\d+\.svg$/.test(d.imageUrl)).map((d) => `${d.id}`),
    ],
  ];

  it.each(RULES)('%s', (_rule, faults) => {
    expect(faults()).toEqual([]);
  });

  it('gives each merchant a unique name and its own site, with a few gaps, and online shops among them', () => {
    expect(new Set(merchants.map((m) => m.name)).size).toBe(merchants.length);
    for (const m of merchants) {
      const host = m.email.split('@')[1];
      expect(host).toMatch(/^[a-z0-9-]+\.example\.com$/);
      expect(host.split('.')[0].replace(/-/g, '')).toBe(
        m.name
          .toLowerCase()
          .replace(/&/g, 'and')
          .replace(/[^a-z0-9]/g, ''),
      );
      if (!['', 'N/A'].includes(m.website)) expect(m.website).toBe(`www.${host}`);
    }
    const gaps = (test: (m: Merchant) => boolean) => merchants.filter(test).length;
    for (const n of [
      gaps((m) => !m.phone),
      gaps((m) => !m.address1),
      gaps((m) => ['', 'N/A'].includes(m.website)),
    ]) {
      expect(n).toBeGreaterThan(0);
      expect(n).toBeLessThan(merchants.length / 5);
    }
    // A benchmark catalogue repeats the names with a number.
    const big = buildCatalogue({ deals: 3000 }).merchants;
    expect(new Set(big.map((m) => m.name)).size).toBe(big.length);
  });

  it('varies the blurbs within each category and names the merchant at most once', () => {
    const patterns = new Map<number, Set<string>>();
    for (const d of deals) {
      const text = plainText(d.detail);
      expect(text.split(d.merchant.name).length - 1, `${d.id}`).toBeLessThanOrEqual(1);
      const about = blurb(d).replace(d.merchant.name, 'NAME').replace(d.merchant.suburb.name, 'PLACE');
      patterns.set(d.categoryId, (patterns.get(d.categoryId) ?? new Set()).add(about));
    }
    for (const set of patterns.values()) expect(set.size).toBeGreaterThanOrEqual(3);
  });
});

describe('pictures and the public deal page', () => {
  it('serves a deal picture and refuses paths outside the picture folder', async () => {
    const file = (await h.row('SELECT image_url FROM deals WHERE id = ?', DEMO.plainDealID)).image_url;
    const ok = await h.app.inject(
      `/common/imageresize.php?src=/clientinc/upload/images/${DEMO.siteID}/deal/sml_${file}`,
    );
    expect(ok.statusCode).toBe(200);
    // Raster at twice the row's 80 px, drawn from the SVG: an SVG is a document of its own in the page.
    expect(ok.headers['content-type']).toBe('image/png');
    expect([ok.rawPayload.readUInt32BE(16), ok.rawPayload.readUInt32BE(20)]).toEqual([160, 160]);
    for (const src of [
      `/clientinc/upload/images/${DEMO.siteID}/deal/sml_../../../etc/passwd`,
      `/clientinc/upload/images/9999/deal/sml_${file}`,
      '/etc/passwd',
    ]) {
      expect((await h.app.inject(`/common/imageresize.php?src=${encodeURIComponent(src)}`)).statusCode).toBe(
        404,
      );
    }
    expect(
      (await h.app.inject(`/clientinc/upload/images/${DEMO.siteID}/categories/..%2Fx.svg`)).statusCode,
    ).toBe(404);
  });

  it('draws each category as its icon on its colour, without a label, and each deal with its merchant and saving', async () => {
    // WCAG contrast of white on the colour: the icon, initials and band text are white or the colour itself.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => {
        const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const colours = new Set<string>();
    for (const c of categoryList()) {
      const res = await h.app.inject(`/clientinc/upload/images/${DEMO.siteID}/categories/${c.imageUrl}`);
      // Served as raster at the size home shows the tile (twice its 84 px), drawn from the SVG.
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect([res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)]).toEqual([168, 168]);
      const svg = categorySvg(c.title, c.colour);
      expect(svg).toMatch(/<g [^>]*stroke="#ffffff"[^>]*><(path|circle|rect|line|polyline|polygon|ellipse) /);
      expect(svg).not.toContain('<text');
      expect(1.05 / (luminance(c.colour) + 0.05), c.title).toBeGreaterThanOrEqual(4.5);
      colours.add(c.colour);
    }
    expect(colours.size).toBe(categoryList().length);

    const picture = async (id: number) => {
      const d = (await h.row(
        `SELECT d.image_url, d.saving_cents, m.name, c.title, c.colour FROM deals d
         JOIN merchants m ON m.id = d.merchant_id JOIN categories c ON c.id = d.category_id WHERE d.id = ?`,
        id,
      )) as { image_url: string; saving_cents: number; name: string; title: string; colour: string };
      const res = await h.app.inject(
        `/common/imageresize.php?src=/clientinc/upload/images/${DEMO.siteID}/deal/sml_${d.image_url}`,
      );
      expect(res.statusCode).toBe(200);
      const svg = dealSvg({
        title: d.title,
        colour: d.colour,
        merchant: d.name,
        savingCents: d.saving_cents,
      });
      return { ...d, svg, png: res.rawPayload };
    };
    const plain = await picture(DEMO.plainDealID);
    const letters = plain.name
      .split(' ')
      .slice(0, 2)
      .map((w) => w[0])
      .join('');
    expect(plain.svg).toContain(`>${letters}</text>`);
    expect(plain.svg).toContain(`>$${(plain.saving_cents / 100).toFixed(2).replace(/\.00$/, '')}</text>`);
    expect((await picture(DEMO.plainDealID)).png.equals(plain.png)).toBe(true);
    expect((await picture(DEMO.zeroSavingDealID)).svg).not.toMatch(/\$0/);
  });

  it('shows a deal as a plain page with its texts escaped, and "Nationwide" without an address', async () => {
    await h.sql(
      "UPDATE deals SET name = '<script>alert(1)</script> Half price' WHERE id = ?",
      DEMO.noAddressDealID,
    );
    const res = await h.app.inject(`/txt/deal-detail.asp?dealid=${DEMO.noAddressDealID}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('Half price');
    expect(res.body).toContain('Nationwide');
    for (const id of ['999999', 'abc', "1' OR '1'='1"])
      expect((await h.app.inject(`/txt/deal-detail.asp?dealid=${encodeURIComponent(id)}`)).statusCode).toBe(
        404,
      );
  });
});

describe('reverse geocoding', () => {
  it('gives the nearest suburb as the second address, in the "Suburb STATE postcode, Australia" form', async () => {
    const res = await h.app.inject('/geocode/json?latlng=-33.8795,151.1858');
    const body = res.json();
    expect(body.status).toBe('OK');
    expect(body.results[1].formatted_address).toBe('Glebe NSW 2037, Australia');
    expect(body.results[0].formatted_address).toMatch(/^\d+ Glebe Point Road, Glebe NSW 2037, Australia$/);
  });

  it.each([
    ['-30.5,129.5', 'ZERO_RESULTS'],
    ['91,0', 'INVALID_REQUEST'],
    ['nonsense', 'INVALID_REQUEST'],
    ['', 'INVALID_REQUEST'],
  ])('answers %s with %s and no results', async (latlng, status) => {
    const body = (await h.app.inject(`/geocode/json?latlng=${latlng}`)).json();
    expect(body).toMatchObject({ status, results: [] });
  });
});
