import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { DEMO } from '../../server/seed.ts';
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
    expect(await count("SELECT count(*) AS n FROM deals WHERE image_url = ''")).toBeGreaterThan(0);
    expect(await count("SELECT count(*) AS n FROM merchants WHERE address1 = ''")).toBeGreaterThan(0);
    expect(await count("SELECT count(*) AS n FROM merchants WHERE website IN ('', 'N/A')")).toBeGreaterThan(
      0,
    );
    expect(await count("SELECT count(*) AS n FROM merchants WHERE phone = ''")).toBeGreaterThan(0);
    const unplaced = await count('SELECT count(*) AS n FROM deals WHERE latitude = 0');
    expect(unplaced).toBeGreaterThan(0);
    expect(unplaced).toBeLessThan(20);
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

describe('pictures and the public deal page', () => {
  it('serves a deal picture and refuses paths outside the picture folder', async () => {
    const file = (await h.row('SELECT image_url FROM deals WHERE id = ?', DEMO.plainDealID)).image_url;
    const ok = await h.app.inject(
      `/common/imageresize.php?src=/clientinc/upload/images/${DEMO.siteID}/deal/sml_${file}`,
    );
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^image\/svg\+xml/);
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
