// The home screen: the navigation row and the deal categories in a carousel of pages of nine.
import '../../css/home.css';
import type { EmblaCarouselType } from 'embla-carousel';
import { config } from '../../constants';
import homeTemplate from '../../views/home.hbs';
import homeCategoriesTemplate from '../../views/home_categories.hbs';
import loadFailedTemplate from '../../views/loadFailed.hbs';
import { dbGetCategories } from '../db/catalogue';
import { keptCategories, useKept } from '../offline';
import { platform } from '../platform';
import type { Category } from '../records';
import { afterPaint, fallBackToNoImage, must, onActivationKey } from '../shell/dom';
import { loadOnce } from '../shell/load';
import { isPage, open, registerOpeners, returnFocus, showHTML } from '../shell/screen';
import { DRAG_LIMIT, preventGhostClick, stopsAScroll, tap } from '../shell/tap';
import { get, isTrue, save, saveAfterPaint } from '../store';
import { loadKept } from './dealList';

export const PAGE_SIZE = 9;
export const SPLASH_DELAY = 500;

/** Splits the categories, in order, into pages of nine; the last page holds the rest. */
export function categoryPages<T>(categories: T[] | undefined, size = PAGE_SIZE): T[][] {
  const list = Array.isArray(categories) ? categories : [];
  const pages: T[][] = [];
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size));
  return pages;
}

function storedPage(): number {
  const page = Number(get('_categoryPage'));
  return Number.isInteger(page) && page >= 0 ? page : 0;
}

let carousel: EmblaCarouselType | null = null;

// The carousel is not needed before the first page has been painted: its code is its own chunk, asked
// for as soon as this module runs, so it is here by then.
type CarouselCode = typeof import('embla-carousel');
// A failed fetch is asked again by the next drawing; until then the page on view stays, without swiping.
const loadCarousel = loadOnce<CarouselCode>(() => import('embla-carousel'));
loadCarousel().catch(() => undefined);
// Counts the category drawings, so a carousel due for one that was drawn over is never started.
let drawings = 0;

function startCarousel(EmblaCarousel: CarouselCode['default'], count: number, start: number): void {
  const viewport = document.getElementById('mySwipe');
  if (!viewport) return;
  // The carousel measures the strip where it lies untranslated and then puts it where the style sheet
  // had it, all in this one turn, so no frame shows the difference.
  const strip = viewport.querySelector<HTMLElement>('.swipe-wrap');
  if (strip) strip.style.transform = '';
  const made = EmblaCarousel(viewport, {
    loop: true,
    startIndex: Math.min(start, count - 1),
    container: '.swipe-wrap',
    duration: 22,
  });
  made.on('select', () => {
    markBullet(made.selectedScrollSnap());
    save('transitioning', true);
  });
  const settled = () => {
    save('_categoryPage', made.selectedScrollSnap());
    save('transitioning', false);
  };
  made.on('settle', settled);
  // Tabbing into another page jumps there without a slide, so no settle follows that select.
  made.on('slideFocus', settled);
  carousel = made;
}

function markBullet(index: number): void {
  document.querySelectorAll('#position em').forEach((bullet, i) => {
    bullet.removeAttribute('class');
    if (i === index) bullet.className = 'on';
  });
}

/**
 * Whether the pages are still sliding as the eye sees them. The carousel reports its settling only
 * once the slide's last sub-pixel steps are done, well after the page looks still.
 */
function carouselMoving(): boolean {
  if (!carousel) return true;
  const engine = carousel.internalEngine();
  return Math.abs(engine.location.get() - engine.target.get()) >= 1;
}

function openCategory(item: Element): void {
  if (isTrue('transitioning') && carouselMoving()) return;
  // What a press would have done: back finds the category again.
  (item as HTMLElement).focus({ preventScroll: true });
  // The title goes along: a search in the category that finds nothing names it.
  const title = item.querySelector('.title')?.textContent?.trim() ?? '';
  open('ctrlDeals', { categoryID: (item as HTMLElement).dataset.link, categoryTitle: title });
}

// Category items take the end of a touch or a click themselves instead of the fast tap: the carousel
// must see the touches that start on them. They listen on the area around the carousel, so the
// carousel's own end-of-touch (which reports a page change) runs first.
function bindCategories(area: HTMLElement): void {
  let touch: { x: number; y: number; moved: boolean } | null = null;
  const itemOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest('#mySwipe .category') : null;
  area.addEventListener(
    'touchstart',
    (event) => {
      const t = event.touches[0];
      // A touch that stops the page's fling counts as a drag: it opens nothing.
      touch = t ? { x: t.clientX, y: t.clientY, moved: stopsAScroll(area) } : null;
    },
    { passive: true },
  );
  area.addEventListener(
    'touchmove',
    (event) => {
      const t = event.touches[0];
      if (!touch || !t) return;
      if (Math.abs(t.clientX - touch.x) > DRAG_LIMIT || Math.abs(t.clientY - touch.y) > DRAG_LIMIT)
        touch.moved = true;
    },
    { passive: true },
  );
  area.addEventListener('touchend', (event) => {
    const started = touch;
    touch = null;
    const item = itemOf(event.target);
    if (!item || !started) return;
    // No click follows this touch: the touch is the tap.
    if (event.cancelable) event.preventDefault();
    if (started.moved) return;
    preventGhostClick(started.x, started.y);
    openCategory(item);
  });
  area.addEventListener('click', (event) => {
    const item = itemOf(event.target);
    if (item) openCategory(item);
  });
  onActivationKey(area, itemOf, openCategory);
}

// The credits note is text only: it comes with the later screens.
const loadCredits = loadOnce(() => import('./credits'));

const hideSplashSoon = () => {
  if (config.isApp) setTimeout(() => platform.splash.hide(), SPLASH_DELAY);
};

function categoriesArrived(categories: Category[] | undefined): void {
  if (!isPage('home')) return;
  const area = document.getElementById('home-categories');
  const bullets = document.getElementById('position');
  if (!area || !bullets) return;
  document.getElementById('keptNote')?.remove();
  const pages = categoryPages(categories);
  const start = storedPage();
  carousel?.destroy();
  carousel = null;
  const first = Math.min(start, Math.max(pages.length - 1, 0));
  area.innerHTML = homeCategoriesTemplate({ pages, start: first });
  bullets.innerHTML = pages.map((_, i) => (i === start ? '<em class="on"></em>' : '<em></em>')).join('');
  saveAfterPaint('transitioning', false);
  // A second answer for the same drawing finds the area bound already.
  if (!area.dataset.bound) {
    area.dataset.bound = 'true';
    fallBackToNoImage(area);
    bindCategories(area);
  }
  // The page on view is laid out by the style sheet alone; the carousel measures and takes over one
  // frame after it was painted, at the same place, so its measuring never holds up the first picture.
  const drawing = ++drawings;
  if (pages.length > 0)
    afterPaint(() => {
      loadCarousel().then(
        (code) => {
          if (drawing === drawings && isPage('home')) startCarousel(code.default, pages.length, first);
        },
        (error: unknown) => console.error('The carousel could not be loaded', error),
      );
    });
  returnFocus(area);
  hideSplashSoon();
}

// The categories never came: offline, the ones last received, with their time, until the connection
// returns; otherwise a short line and a way to ask again, instead of "Loading" for ever.
function categoriesFailed(): void {
  if (!isPage('home')) return;
  const area = document.getElementById('home-categories');
  if (!area) return;
  const kept = useKept() ? keptCategories() : undefined;
  if (kept) {
    categoriesArrived(kept.categories);
    loadKept().then(
      (k) =>
        k.noteOver(area, 'categories', kept.at, () => dbGetCategories(categoriesArrived, categoriesFailed)),
      () => undefined,
    );
    return;
  }
  const waiting = area.innerHTML;
  area.innerHTML = loadFailedTemplate({ categories: true });
  tap(must('tryAgain'), () => {
    area.innerHTML = waiting;
    dbGetCategories(categoriesArrived, categoriesFailed);
  });
  hideSplashSoon();
}

function select(link: string): void {
  document.querySelectorAll<HTMLElement>('#home-nav .navItem').forEach((item) => {
    const on = item.dataset.link === link;
    item.classList.toggle('selected', on);
    if (on) item.setAttribute('aria-current', 'true');
    else item.removeAttribute('aria-current');
  });
}

function navigate(item: HTMLElement): void {
  const link = item.dataset.link ?? '';
  if (link !== 'credits') select(link);
  switch (link) {
    case 'category':
      ctrlHome();
      break;
    case 'location':
      open('ctrlByLocation');
      break;
    case 'rewards':
      open('ctrlRewardsProgram');
      break;
    case 'credits':
      loadCredits().then(
        (c) => c.showCredits(),
        () => undefined,
      );
      break;
  }
}

// The start page holds home's markup as its parser read it; the first drawing moves that in.
function homeMarkup(): string | HTMLTemplateElement {
  const shell = document.getElementById('homeShell');
  return shell instanceof HTMLTemplateElement ? shell : homeTemplate();
}

/** Opens the home screen; whatever the history passes is ignored. */
export function ctrlHome(_data?: unknown): void {
  if (isPage('home')) return;
  save('_firstTime', false);
  if (!showHTML('home', homeMarkup())) return;
  // The screen is there: the splash must not wait for the categories, which may take up to a minute.
  hideSplashSoon();
  select('category');
  // The categories last received are drawn at once and replaced only when the answer differs.
  const kept = keptCategories()?.categories;
  const shown = kept && JSON.stringify(kept);
  const refresh = () =>
    dbGetCategories(
      (fresh) => {
        if (JSON.stringify(fresh) !== shown) categoriesArrived(fresh);
      },
      () => {
        if (!kept || useKept()) categoriesFailed();
      },
    );
  // Drawn from them, the screen is asked for again once painted.
  if (kept) {
    categoriesArrived(kept);
    afterPaint(refresh);
  } else refresh();
  // The header's info and piggy buttons are bound with the header itself.
  tap('#home-nav .navItem', navigate);
}

registerOpeners({ ctrlHome });

declare module '../shell/screen' {
  interface Openers {
    ctrlHome: typeof ctrlHome;
  }
}
