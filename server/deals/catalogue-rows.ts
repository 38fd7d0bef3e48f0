import { plainText } from '../protocol/html.ts';
import { buildCatalogue, type CatalogueOptions, categoryList, SUBURBS } from '../seed/seed.ts';

/**
 * The generated catalogue as the rows of each table, named by their columns, for either store to
 * write: a suburb is the merchant's town, the search text is the deal's words in lower case.
 */
export function catalogueColumns(opts: CatalogueOptions = {}) {
  const { merchants, deals } = buildCatalogue(opts);
  const categories = categoryList().map((c, i) => ({
    id: c.id,
    title: c.title,
    title_formatted: c.titleFormatted,
    image_url: c.imageUrl,
    colour: c.colour,
    sort: i,
  }));
  const suburbs = SUBURBS.map((s) => ({
    name: s.name,
    state_code: s.state,
    postcode: s.postcode,
    city: s.city,
    street: s.street,
    latitude: s.lat,
    longitude: s.lng,
  }));
  const merchantRows = merchants.map((m) => ({
    id: m.id,
    name: m.name,
    address1: m.address1,
    suburb: m.suburb.name,
    city: m.suburb.name,
    state_code: m.suburb.state,
    postcode: m.suburb.postcode,
    phone: m.phone,
    email: m.email,
    website: m.website,
    latitude: m.lat,
    longitude: m.lng,
  }));
  const dealRows = deals.map((d) => {
    const m = d.merchant;
    return {
      id: d.id,
      merchant_id: m.id,
      category_id: d.categoryId,
      name: d.name,
      detail: d.detail,
      detail_short: d.detailShort,
      condition: d.condition,
      saving_cents: d.savingCents,
      image_url: d.imageUrl,
      deal_email: d.dealEmail,
      latitude: d.lat,
      longitude: d.lng,
      search_text: [d.name, m.name, plainText(d.detail), m.suburb.name, m.suburb.postcode]
        .join(' ')
        .toLowerCase(),
    };
  });
  return { categories, suburbs, merchants: merchantRows, deals: dealRows };
}
