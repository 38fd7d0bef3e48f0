import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Request {
  ok: (p: { coords: Record<string, number> }) => void;
  fail: (e: unknown) => void;
  options: unknown;
}
const phone = { service: true, requests: [] as Request[] };
vi.mock('../../www/js/platform', () => ({
  platform: {
    hasPosition: () => phone.service,
    getCurrentPosition: (ok: Request['ok'], fail: Request['fail'], options: unknown) =>
      phone.requests.push({ ok, fail, options }),
  },
}));
const indicator: unknown[][] = [];
vi.mock('../../www/js/shell/alert', async (original) => ({
  ...(await original<typeof import('../../www/js/shell/alert')>()),
  loading: (...args: unknown[]) => {
    indicator.push(args);
    // Every show's token; the hides must hand it back.
    return args[0] === true ? 7 : undefined;
  },
}));

const { getLatLong, getLocation, getPreferredLocation } = await import('../../www/js/position');
const { get, save } = await import('../../www/js/store');

const START = {
  pushNotifications: false,
  currentLocation: 0,
  currentRadius: 10000,
  currentLat: 0,
  currentLong: 0,
};
const SYDNEY = { latitude: -33.8688, longitude: 151.2093, accuracy: 12 };
const message = () => document.querySelector('#alert .message')?.textContent;
const okButton = () => document.querySelector<HTMLElement>('#alert .ok');

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="page"></div>';
  phone.service = true;
  phone.requests = [];
  indicator.length = 0;
  save('_settings', START);
});
afterEach(() => vi.useRealTimers());

describe('getLocation', () => {
  it('asks once with the configured settings, stores only the position and hands on the whole record', () => {
    const got = vi.fn();
    getLocation(got);
    expect(indicator).toEqual([[true, 'Finding your current location']]);
    expect(phone.requests).toHaveLength(1);
    expect(phone.requests[0].options).toEqual({ enableHighAccuracy: true, timeout: 20000, maximumAge: 5000 });
    // Chosen while the phone was looking: must survive the position's arrival.
    save('_settings', { ...START, currentRadius: '25' });
    phone.requests[0].ok({ coords: SYDNEY });
    expect(indicator).toEqual([
      [true, 'Finding your current location'],
      [false, 7],
    ]);
    expect(get('_settings')).toEqual({
      ...START,
      currentRadius: '25',
      currentLocation: 0,
      currentLat: SYDNEY.latitude,
      currentLong: SYDNEY.longitude,
    });
    expect(got).toHaveBeenCalledWith(SYDNEY);
  });

  it('on failure closes the dialog, alerts, and only after OK calls back with the position read at the start', () => {
    vi.useFakeTimers();
    save('_settings', { ...START, currentLat: -37.81, currentLong: 144.96 });
    const got = vi.fn();
    getLocation(got);
    save('_settings', { ...START, currentLat: 1, currentLong: 2 });
    phone.requests[0].fail({ code: 3 });
    expect(indicator).toEqual([
      [true, 'Finding your current location'],
      [false, 7],
    ]);
    expect(message()).toBe("Couldn't find your current position, so using your last location");
    expect(document.querySelector('#alert .cancel')).toBeNull();
    expect(okButton()?.textContent).toBe('OK');
    expect(got).not.toHaveBeenCalled();
    okButton()?.click();
    expect(document.getElementById('alert')).toBeNull();
    expect(got).toHaveBeenCalledWith({ latitude: -37.81, longitude: 144.96 });
    expect(get('_settings')).toEqual({ ...START, currentLat: 1, currentLong: 2 });
  });

  it('a first start that never found a position falls back to 0, 0', () => {
    const got = vi.fn();
    getLocation(got);
    phone.requests[0].fail(new Error('denied'));
    okButton()?.click();
    expect(got).toHaveBeenCalledWith({ latitude: 0, longitude: 0 });
  });
});

describe('the place and its coordinates when the position arrives late', () => {
  const HOME = { currentLocation: 'Home', currentLat: -37.81, currentLong: 144.96 };
  const PHONE = { currentLat: SYDNEY.latitude, currentLong: SYDNEY.longitude };
  it.each([
    [
      'Current Location chosen throughout',
      { currentLocation: 0 },
      undefined,
      { currentLocation: 0, ...PHONE },
    ],
    ['a saved location picked during the wait', { currentLocation: 0 }, HOME, HOME],
    [
      'Current Location picked again during the wait',
      HOME,
      { currentLocation: 0 },
      { currentLocation: 0, ...PHONE },
    ],
    ['a saved location chosen before the request', HOME, undefined, { currentLocation: 0, ...PHONE }],
    [
      'another saved location picked during the wait',
      HOME,
      { ...HOME, currentLocation: 'Work' },
      { ...HOME, currentLocation: 'Work' },
    ],
  ])('%s', (_name, before, during, after) => {
    save('_settings', { ...START, ...before });
    getLocation(() => {});
    if (during) save('_settings', { ...get<object>('_settings'), ...during });
    phone.requests[0].ok({ coords: SYDNEY });
    expect(get('_settings')).toMatchObject(after);
  });
});

describe('getLatLong', () => {
  it('never stores, shows nothing, and falls back silently at once', () => {
    save('_settings', { ...START, currentLat: -27.47, currentLong: 153.02 });
    const got = vi.fn();
    getLatLong(got);
    phone.requests[0].ok({ coords: SYDNEY });
    expect(got).toHaveBeenLastCalledWith(SYDNEY);
    getLatLong(got);
    phone.requests[1].fail({ code: 1 });
    expect(got).toHaveBeenLastCalledWith({ latitude: -27.47, longitude: 153.02 });
    expect(get('_settings')).toEqual({ ...START, currentLat: -27.47, currentLong: 153.02 });
    expect(indicator).toEqual([]);
    expect(document.getElementById('alert')).toBeNull();
  });
});

describe('without a position service', () => {
  it('getLocation and getLatLong return without calling back or showing anything', () => {
    phone.service = false;
    const got = vi.fn();
    getLocation(got);
    getLatLong(got);
    getPreferredLocation(got);
    expect(got).not.toHaveBeenCalled();
    expect(phone.requests).toHaveLength(0);
    expect(indicator).toEqual([]);
  });
});

describe('getPreferredLocation', () => {
  const place = (id: number, flag: unknown, lat: unknown, lng: unknown) => ({
    IDLocationID: id,
    LocationName: `Place ${id}`,
    Latitude: lat,
    Longitude: lng,
    DefaultLocation: flag,
  });

  it.each([
    [
      'the first "Y" in list order',
      [place(1, 'N', 1, 1), place(2, 'Y', '-33.89', '151.27'), place(3, 'Y', 5, 5)],
    ],
    ['only an exact "Y"', [place(1, 'y', 1, 1), place(2, '', 2, 2), place(3, 'Y', '-33.89', '151.27')]],
  ])('hands over %s at once, as stored, with no request and no dialog', (_name, locations) => {
    save('_user', { summary: { ID: 1, Handle: 'h' }, locations });
    const got = vi.fn();
    getPreferredLocation(got);
    expect(got).toHaveBeenCalledWith({ latitude: '-33.89', longitude: '151.27' });
    expect(phone.requests).toHaveLength(0);
    expect(indicator).toEqual([]);
    expect(get('_settings')).toEqual(START);
    // Even with no position service the default location is handed over.
    phone.service = false;
    getPreferredLocation(got);
    expect(got).toHaveBeenCalledTimes(2);
  });

  it('without a default location goes through getLocation', () => {
    save('_user', { summary: { ID: 1, Handle: 'h' }, locations: [place(1, 'N', 1, 1)] });
    const got = vi.fn();
    getPreferredLocation(got);
    expect(indicator).toEqual([[true, 'Finding your current location']]);
    phone.requests[0].ok({ coords: SYDNEY });
    expect(got).toHaveBeenCalledWith(SYDNEY);
    expect(get<Record<string, unknown>>('_settings')?.currentLat).toBe(SYDNEY.latitude);
  });
});
