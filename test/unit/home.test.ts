import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../www/js/shell/screen';
import type { ActionRequest } from '../../www/js/transport';

const sent: ActionRequest[] = [];
vi.mock('../../www/js/transport', () => ({
  send: (request: ActionRequest) => {
    sent.push(request);
    request.beforeSend?.();
  },
}));

const { categoryPages, ctrlHome } = await import('../../www/js/screens/home');
const { categoryPicture } = await import('../../www/js/pictures');
const { registerOpeners, showHTML } = await import('../../www/js/shell/screen');
const { clearStore, get, save } = await import('../../www/js/store');

const categories = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    CategoryID: i + 1,
    Title: `Category ${i + 1}`,
    titleFormatted: `category-${i + 1}`,
    ImageURL: `c${i + 1}.svg`,
  }));

describe('categoryPages', () => {
  it.each([
    [0, []],
    [9, [9]],
    [10, [9, 1]],
    [18, [9, 9]],
    [19, [9, 9, 1]],
  ])('%i categories make pages of %j', (n, sizes) => {
    const pages = categoryPages(categories(n));
    expect(pages.map((p) => p.length)).toEqual(sizes);
    expect(pages.flat().map((c) => c.CategoryID)).toEqual(categories(n).map((c) => c.CategoryID));
  });

  it('a picture name is kept inside its address', () => {
    expect(categoryPicture({ ImageURL: "a'b(c).svg" })).toMatch(/\/categories\/a%27b%28c%29\.svg$/);
    expect(categoryPicture({ ImageURL: '' })).toBe('img/no_image.png');
  });
});

describe('the home screen', () => {
  beforeEach(() => {
    // Writes still waiting for a paint (the categories last received) go too.
    clearStore();
    document.body.innerHTML = '<header id="header"></header><main id="page"></main>';
    sent.length = 0;
    showHTML('elsewhere' as Page, '');
  });
  afterEach(() => {
    vi.useRealTimers();
    // Leave home, so a carousel still due a frame after the drawing does not start once the page is gone.
    showHTML('elsewhere' as Page, '');
  });

  const bullets = () => [...document.querySelectorAll('#position em')].map((b) => b.className);
  const selected = () => [...document.querySelectorAll('#home-nav .selected')].map((b) => b.id);

  it('the first drawing moves in the markup the start page holds; a later one builds it again', async () => {
    const { default: homeTemplate } = await import('../../www/views/home.hbs');
    const template = document.createElement('template');
    template.id = 'homeShell';
    template.innerHTML = homeTemplate();
    document.body.append(template);
    const shellNav = template.content.getElementById('home-nav');
    ctrlHome();
    expect(document.getElementById('home-nav')).toBe(shellNav);
    expect(document.getElementById('homeShell')).toBeNull();
    expect(selected()).toEqual(['category']);
    const first = document.getElementById('page')?.innerHTML;
    showHTML('elsewhere' as Page, '');
    ctrlHome();
    expect(document.getElementById('page')?.innerHTML).toBe(first);
  });

  it('draws Loading, then the pages with the stored page’s bullet lit; a second open does nothing', () => {
    save('_categoryPage', 1);
    save('transitioning', true);
    ctrlHome({ ignored: true });
    expect(get('_firstTime')).toBe(false);
    expect(selected()).toEqual(['category']);
    expect(document.getElementById('home-categories')?.textContent).toContain('Loading');
    expect(bullets()).toEqual([]);
    expect(sent.map((r) => r.action)).toEqual(['getCategories']);
    ctrlHome();
    expect(sent).toHaveLength(1);

    sent[0].success({ categories: categories(10) });
    const pages = [...document.querySelectorAll('#mySwipe .swipe-wrap > .swipe-page')];
    expect(pages.map((p) => p.querySelectorAll('.category').length)).toEqual([9, 1]);
    expect(bullets()).toEqual(['', 'on']);
    expect(get('transitioning')).toBe(false);
    const first = document.querySelector<HTMLElement>('#mySwipe .category');
    expect(first?.dataset.link).toBe('1');
    expect(first?.classList.contains('cat-category-1')).toBe(true);
    // Before the carousel measures, the style sheet alone shows the stored page; its pictures load
    // first, the others' when they come near.
    const strip = document.querySelector<HTMLElement>('#mySwipe .swipe-wrap');
    expect(strip?.style.transform).toBe('translate3d(-100%, 0, 0)');
    const pictures = pages.map((p) => [...p.querySelectorAll('img')].map((i) => i.getAttribute('loading')));
    expect(pictures.map((list) => [...new Set(list)])).toEqual([['lazy'], ['eager']]);
    for (const img of document.querySelectorAll('#mySwipe img'))
      expect([img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('decoding')]).toEqual([
        '84',
        '84',
        'async',
      ]);
  });

  it('drawn at once from the categories last received, asks again once painted, redraws only a change', async () => {
    save('_categories', { at: Date.now(), categories: categories(3) });
    ctrlHome();
    const drawn = document.querySelector('#mySwipe .category');
    expect(document.querySelectorAll('#mySwipe .category')).toHaveLength(3);
    expect(sent).toHaveLength(0);
    await vi.waitFor(() => expect(sent.map((r) => r.action)).toEqual(['getCategories']));
    sent[0].success({ categories: categories(3) });
    expect(document.querySelector('#mySwipe .category')).toBe(drawn);
  });

  it('a click on a category opens its deal list unless the carousel is moving', () => {
    const opened = vi.fn();
    registerOpeners({ ctrlDeals: opened });
    ctrlHome();
    sent[0].success({ categories: categories(3) });
    const item = document.querySelectorAll<HTMLElement>('#mySwipe .category')[2];
    save('transitioning', true);
    item.click();
    expect(opened).not.toHaveBeenCalled();
    save('transitioning', false);
    item.querySelector<HTMLElement>('.title')?.click();
    expect(opened).toHaveBeenCalledWith({ categoryID: '3', categoryTitle: 'Category 3' });
  });

  it('an answer that arrives after the screen was left is dropped', () => {
    ctrlHome();
    showHTML('elsewhere' as Page, '<div id="home-categories"></div><div id="position"></div>');
    sent[0].success({ categories: categories(3) });
    expect(document.querySelector('.category')).toBeNull();
  });

  it('Credits keeps the selection and words the alert by sign-in', async () => {
    const opened = vi.fn();
    registerOpeners({
      ctrlRegister: () => opened('register'),
      ctrlFirstTime: () => opened('intro'),
      ctrlAccount: () => opened('account'),
    });
    ctrlHome();
    document.getElementById('credits')?.click();
    expect(selected()).toEqual(['category']);
    // The first line's wording is checked in the browser; this DOM's sanitiser drops leading text.
    // The note's text comes with the later screens.
    await vi.waitFor(() =>
      expect(document.querySelector('#alert .message p')?.textContent).toMatch(
        /^Deal credits are needed to redeem/,
      ),
    );
    expect(document.querySelector('#alert .cancel')?.textContent).toBe('OK');
    expect(document.querySelector('#alert .ok')?.textContent).toBe('Register');
    document.querySelector<HTMLElement>('#alert .ok')?.click();
    expect(opened).toHaveBeenLastCalledWith('register');

    vi.useFakeTimers();
    vi.advanceTimersByTime(500);
    save('_loggedin', true);
    save('_user', { summary: { ID: 1, Handle: 'h', CreditBalance: '7', Saving: 0 } });
    document.getElementById('credits')?.click();
    // This is the web build, where sharing redeems nothing: the account is the way on.
    await vi.waitFor(() =>
      expect(document.querySelector('#alert .message p')?.textContent).toMatch(
        /^Deal credits are needed to redeem deals: 1 credit for each deal\. Your account shows/,
      ),
    );
    expect(document.querySelector('#alert .message')?.textContent).not.toContain('by sharing on');
    expect(document.querySelector('#alert .cancel')?.textContent).toBe('OK');
    expect(document.querySelector('#alert .ok')?.textContent).toBe('My Account');
    document.querySelector<HTMLElement>('#alert .ok')?.click();
    expect(opened).toHaveBeenLastCalledWith('account');
  });
});
