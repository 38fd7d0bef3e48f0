// The demo's places: suburbs of the five capitals, each with the street its shops stand on.

export interface Suburb {
  name: string;
  /**
   * Looked up in AREA_CODE for a merchant's phone number; a state absent from that table gets
   * '02'.
   */
  state: string;
  postcode: string;
  /**
   * Compared as exact text: the DEMO facts and the deal that saves nothing are sought among rows
   * whose city is 'Sydney'. When more deals than the demo's are asked for, merchants are scattered
   * around rows whose name equals their city.
   */
  city: string;
  /**
   * Without a house number: buildCatalogue puts one from 1 to 400 in front, and leaves the whole
   * address empty for an online shop.
   */
  street: string;
  /**
   * Decimal degrees, negative south of the equator. With lng it is the centre jitter scatters
   * merchants around, within 1.5 km in the demo.
   */
  lat: number;
  lng: number;
}

/**
 * The arguments go by position, and five are strings and two are numbers, so the compiler accepts
 * a row with lat and lng swapped.
 */
const S = (
  name: string,
  state: string,
  postcode: string,
  city: string,
  street: string,
  lat: number,
  lng: number,
) => ({ name, state, postcode, city, street, lat, lng }) satisfies Suburb;

/**
 * The order matters: in the demo, merchant i stands in row i % SUBURBS.length, so with 34 rows
 * merchant 0 and merchant 34 are both in the first. Adding, removing or moving a row shifts later
 * merchants to other suburbs and can change which deals DEMO names. A name alone is no key, as
 * Paddington is in both NSW and QLD.
 */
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

/** Telephone area code of each state. */
export const AREA_CODE: Readonly<Record<string, string>> = {
  NSW: '02',
  ACT: '02',
  VIC: '03',
  TAS: '03',
  QLD: '07',
  SA: '08',
  WA: '08',
  NT: '08',
};

/**
 * The blocks of local numbers set aside for fiction in every area code, so a demo number dials no
 * one: (02) 5550 xxxx and (02) 7010 xxxx, and the same in 03, 07 and 08.
 */
export const FICTION_PREFIXES: readonly string[] = ['5550', '7010'];
