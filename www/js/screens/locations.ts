// Saved locations and the search radius.

import '../../css/account.css';
import locationsTemplate from '../../views/locations.hbs';
import { dbAddLocation, dbRemoveLocation } from '../db/catalogue';
import { storedUser } from '../db/user';
import { getLocation } from '../position';
import { firstError, type Response, sameId } from '../records';
import { ALL_RADIUS, hasStoredPosition, radiusWords, settings, updateSettings } from '../settings';
import { tell } from '../shell/alert';
import { byId, must } from '../shell/dom';
import { back } from '../shell/history';
import { isPage, registerOpeners, showHTML } from '../shell/screen';
import { tap } from '../shell/tap';
import { requireSignIn } from './favourites';
import { askWhereToLook } from './whereToLook';

/**
 * "All" has to stay first: `radiusChoices` falls back to index 0, and `saveRadius` takes its value
 * when the select is missing.
 */
export const RADIUS_CHOICES: { value: number; label: string }[] = [
  { value: ALL_RADIUS, label: 'All' },
  { value: 1, label: '1km' },
  { value: 10, label: '10km' },
  { value: 25, label: '25km' },
  { value: 50, label: '50km' },
  { value: 75, label: '75km' },
  { value: 100, label: '100km' },
];
export const PANEL_SLIDE_MS = 100;

/** The choices with the stored radius pre-selected, "All" when it is none of them. */
export function radiusChoices(current: unknown) {
  // `findIndex` gives -1 when nothing matches, which `Math.max` turns into 0. A stored 25 selects
  // index 3, "25km"; a stored 30 selects "All". The comparison goes through `sameId` because
  // `saveRadius` hands over the select's string while the choices hold numbers.
  const index = Math.max(
    0,
    RADIUS_CHOICES.findIndex((c) => sameId(c.value, current)),
  );
  // Each choice is copied, so the shared list never carries a selection from one drawing to the
  // next.
  return RADIUS_CHOICES.map((c, i) => ({ ...c, selected: i === index }));
}

function slidePanel(panel: HTMLElement, open: boolean): void {
  panel.classList.add('sliding');
  panel.style.transition = `opacity ${PANEL_SLIDE_MS}ms ease, transform ${PANEL_SLIDE_MS}ms ease`;
  if (open) {
    // A hidden element shows no transition, so the panel is made visible before its `shut` class
    // goes.
    panel.hidden = false;
    panel.classList.remove('shut');
    setTimeout(() => panel.classList.remove('sliding'), PANEL_SLIDE_MS);
    return;
  }
  panel.classList.add('shut');
  // Hiding waits for the slide to end; done at once it would cut the animation off.
  setTimeout(() => {
    panel.hidden = true;
    panel.classList.remove('sliding', 'shut');
  }, PANEL_SLIDE_MS);
}

function saveRadius(): void {
  const value = byId<HTMLSelectElement>('radius')?.value ?? String(RADIUS_CHOICES[0].value);
  // The record as stored now: a position found since the screen was drawn must not be lost.
  updateSettings({ currentRadius: value });
  tell(`Your radius is now set to ${radiusWords(value)}`);
}

/**
 * The name is passed on as typed. On any answer but "ok", a missing one included, the panel stays
 * open with the name in it for another try.
 */
function saveLocation(panel: HTMLElement): void {
  const name = byId('locationName')?.value ?? '';
  dbAddLocation(name, (answer?: Response) => {
    if (answer?.status !== 'ok') {
      tell(firstError(answer));
      return;
    }
    slidePanel(panel, false);
    tell('Location saved successfully and is now chosen as your default location', () => {
      back();
    });
  });
}

function removeLocation(cell: HTMLElement): void {
  // The row is found before the request goes out, and is hidden only once the server has agreed.
  const row = cell.closest<HTMLElement>('.location');
  dbRemoveLocation(cell.dataset.locationId ?? '', (answer?: Response) => {
    if (answer?.status === 'ok') {
      tell('Location deleted successfully!');
      if (row) row.hidden = true;
    } else {
      tell('There was an error, please try again');
    }
  });
}

export function ctrlLocations(_data?: unknown): void {
  if (isPage('locations')) return;
  // Checked before anything is drawn, so someone not signed in stays on the screen they came from.
  if (!requireSignIn('You need to be Signed-In to add your locations')) return;
  // The stored record may have no locations, or something that is not a list; both are drawn as an
  // empty list.
  const list = storedUser()?.locations;
  const html = locationsTemplate({
    radii: radiusChoices(settings().currentRadius),
    // The place deals are looked for around when no other is chosen.
    locations: (Array.isArray(list) ? list : []).map((l) => ({
      ...l,
      isDefault: l?.DefaultLocation === 'Y',
    })),
  });
  if (!showHTML('locations', html)) return;
  const panel = byId<HTMLElement>('locationEdit');
  tap(must('saveRadius'), saveRadius);
  // Reached from callbacks that may run long after the tap, hence the check that the panel is
  // still in the document.
  const openPanel = () => {
    if (!panel?.isConnected) return;
    slidePanel(panel, true);
    // The name is what the panel asks for; an alert still open keeps the focus until it closes.
    if (!document.getElementById('alert')) byId('locationName')?.focus();
  };
  tap(must('addLocation'), () => {
    getLocation(() => {
      if (!panel?.isConnected) return;
      if (hasStoredPosition()) {
        openPanel();
        return;
      }
      // No position known: the new location would be saved at 0,0. The person says where it is.
      let where = byId<HTMLElement>('placeForLocation');
      // A second tap reuses the box from the first, so there is never a second element with this
      // id.
      if (!where) {
        where = document.createElement('div');
        where.id = 'placeForLocation';
        panel.before(where);
      }
      // A `const` keeps its narrowed type inside the callback below; `where`, being reassigned,
      // would count as possibly null there.
      const asked = where;
      // Once a place is chosen the question goes away and the panel opens as if the phone had
      // found its position.
      askWhereToLook(asked, () => {
        asked.remove();
        openPanel();
      });
    });
  });
  tap(must('saveLocation'), () => {
    if (panel) saveLocation(panel);
  });
  tap('#page .removeLocation', removeLocation);
}

registerOpeners({ ctrlLocations });

/**
 * Makes the name known to the type checker; the call above makes it known at run time.
 */
declare module '../shell/screen' {
  interface Openers {
    ctrlLocations: typeof ctrlLocations;
  }
}
