import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as history from '../../www/js/shell/history';
import {
  bindHistoryDispatch,
  footer,
  open,
  openByName,
  type Page,
  registerOpeners,
  setOpenerLoader,
  showHTML,
} from '../../www/js/shell/screen';
import { save } from '../../www/js/store';
import { resetFrame } from '../support/frame';

beforeEach(() => {
  resetFrame();
});

const headerControls = () =>
  [...document.querySelectorAll('#header [id]')].map((e) => e.id).filter((id) => id !== 'goHome');
const marked = () => [...document.querySelectorAll('#footer .selected')].map((e) => e.id);

describe('header variants and footer marks', () => {
  it.each<[Page, string[], string[]]>([
    ['home', ['info', 'piggy'], ['browse']],
    ['deals', ['back', 'btnMap'], ['find']],
    ['deal', ['back', 'add2Favourites'], ['browse']],
    ['dealMoreInfo', ['back', 'add2Favourites'], ['browse']],
    ['favourites', ['back'], ['favourites']],
    ['account', ['back'], ['account']],
    ['piggy', ['back'], ['account']],
    ['login', ['back'], ['account']],
    ['register', ['back'], ['account']],
    ['accountEdit', ['back'], ['account']],
    ['passwordEdit', ['back'], []],
    ['locations', ['back'], []],
    ['feedback', ['back'], []],
    ['map', ['back'], []],
  ])('%s shows %j and marks %j', (page, controls, footerMark) => {
    expect(showHTML(page, `<p>${page}</p>`)).toBe(true);
    expect(headerControls()).toEqual(controls);
    expect(marked()).toEqual(footerMark);
    expect(document.getElementById('page')!.className).toBe(page);
    expect(document.getElementById('header')!.querySelector('#goHome')).not.toBeNull();
  });

  it.each<[Page, boolean, string[]]>([
    ['firstTime', true, []],
    ['firstTime', false, ['back']],
    ['byLocation', true, []],
    ['byLocation', false, ['back']],
  ])('%s with _firstTime %s shows %j', (page, first, controls) => {
    save('_firstTime', first);
    showHTML(page, '');
    expect(headerControls()).toEqual(controls);
  });

  it('the map from the deal list offers List once, and the flag is gone either way', () => {
    save('_tempFromDealList', true);
    showHTML('map', '');
    expect(headerControls()).toEqual(['back', 'btnList']);
    expect(localStorage.getItem('_tempFromDealList')).toBeNull();
  });

  it('the piggy button shows the savings, or zero without a user', () => {
    showHTML('home', '');
    expect(document.getElementById('piggy')!.textContent).toBe('$0.00');
    save('_user', { summary: { ID: 1, Saving: '12345.6' } });
    showHTML('deals', '');
    showHTML('home', '');
    expect(document.getElementById('piggy')!.textContent).toBe('$12,345.60');
  });
});

describe('history', () => {
  it('a push adds an entry and fires the state-change at once; an equal push does nothing', () => {
    const changes: string[] = [];
    history.onStateChange(() => changes.push(history.current().title));
    const before = window.history.length;
    history.push({ a: 1 }, 'deals', '?deals');
    expect(changes).toEqual(['deals']);
    history.push({ a: 1 }, 'deals', '?deals');
    expect(window.history.length).toBe(before + 1);
    expect(changes).toEqual(['deals']);
    expect(history.current()).toEqual({ data: { a: 1 }, title: 'deals', address: '?deals' });
  });

  it('keeps a copy of the data, and starts with an empty entry', () => {
    expect(history.current()).toEqual({ data: {}, title: '', address: '' });
    const data = { filter: { categoryID: 3 } };
    history.push(data, 'deals', '?deals');
    data.filter.categoryID = 9;
    expect(history.current().data).toEqual({ filter: { categoryID: 3 } });
  });

  it('the dispatch calls the opener of the entry now current with its data', async () => {
    const ctrlDeals = vi.fn();
    registerOpeners({ ctrlDeals });
    bindHistoryDispatch();
    showHTML('deals', '', { filter: { categoryID: 4 } });
    expect(ctrlDeals).toHaveBeenLastCalledWith({ filter: { categoryID: 4 } });
    showHTML('home', '');
    ctrlDeals.mockClear();
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    history.back();
    await popped;
    expect(ctrlDeals).toHaveBeenCalledWith({ filter: { categoryID: 4 } });
  });
});

describe('showHTML refusals', () => {
  it('draws nothing while the hold is on or when the page is showing', () => {
    showHTML('home', '<p>first</p>');
    expect(showHTML('home', '<p>again</p>')).toBe(false);
    expect(document.getElementById('page')!.innerHTML).toBe('<p>first</p>');
    expect(showHTML('home', '<p>redrawn</p>', {}, true)).toBe(true);
    document.getElementById('page')!.classList.add('no-action');
    expect(showHTML('deals', '')).toBe(false);
    expect(document.querySelectorAll('.clickBuster').length).toBeGreaterThan(0);
  });

  it('the footer opens the four screens by name', () => {
    const opened: string[] = [];
    registerOpeners(
      Object.fromEntries(
        ['ctrlAccount', 'ctrlDeals', 'ctrlFavourites', 'ctrlHome'].map((n) => [n, () => opened.push(n)]),
      ),
    );
    footer();
    for (const id of ['browse', 'find', 'favourites', 'account']) document.getElementById(id)!.click();
    expect(opened).toEqual(['ctrlHome', 'ctrlDeals', 'ctrlFavourites', 'ctrlAccount']);
  });
});

describe('openers by name', () => {
  it('a mistyped name is a type error, and an unknown name is logged once the later screens are in', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi.fn(() => Promise.resolve());
    setOpenerLoader(load);
    // @ts-expect-error no screen has this opener
    open('ctrlFavourite');
    await Promise.resolve();
    await Promise.resolve();
    expect(load).toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith('No screen opener named ctrlFavourite');
    const late = vi.fn();
    setOpenerLoader(() => {
      registerOpeners({ ctrlTerms: late });
      return Promise.resolve();
    });
    openByName('ctrlTerms', 'x');
    await Promise.resolve();
    await Promise.resolve();
    expect(late).toHaveBeenCalledWith('x');
    logged.mockRestore();
  });
});

describe('openers that fail', () => {
  const flushAll = async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  };

  it('an opener that throws is logged with its name, and open still settles', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerOpeners({
      ctrlPiggy: () => {
        throw new Error('boom');
      },
    });
    await expect(open('ctrlPiggy')).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('Screen opener ctrlPiggy failed', expect.any(Error));
    logged.mockRestore();
  });

  it('code that fails to load is fetched again at once, then offered through the network alert', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const opened = vi.fn();
    let loads = 0;
    let failing = true;
    setOpenerLoader(() => {
      loads += 1;
      if (failing) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      registerOpeners({ ctrlWhatAreFavourites: opened });
      return Promise.resolve();
    });
    let settled = false;
    void openByName('ctrlWhatAreFavourites', 'data').then(() => {
      settled = true;
    });
    await flushAll();
    expect(loads).toBe(2);
    expect(document.querySelector('#alert .message')?.textContent).toBe(
      'There was a network error, please try again',
    );
    expect(document.querySelector('#alert .ok')?.textContent).toBe('Try Again');
    expect(settled).toBe(false);
    failing = false;
    document.querySelector<HTMLElement>('#alert .ok')!.click();
    await flushAll();
    expect(loads).toBe(3);
    expect(opened).toHaveBeenCalledWith('data');
    expect(settled).toBe(true);
    logged.mockRestore();
  });
});
