// Marker pictures drawn as SVG, so they stay sharp at any pixel density, in the app's colours.
import * as L from 'leaflet';

const RED = '#e8412c';
const RED_DARK = '#b92d1b';
/** The header's red: white count text on it keeps a 4.5:1 contrast. */
const RED_DEEP = '#d63823';
const STALK = '#2f343b';
const BLUE = '#1a73e8';

/** Deal pins are this tall; an info box's offset puts its tip right on the pin's head. */
export const PIN_HEIGHT = 39;

// A push pin: a red head on a thin stalk whose foot is the deal's position.
const DEAL_PIN = `<svg class="pin" viewBox="0 0 15 39" width="15" height="39" aria-hidden="true" focusable="false">
<rect x="6.5" y="11" width="2" height="28" rx="1" fill="${STALK}"/>
<circle cx="7.5" cy="7.5" r="6.6" fill="${RED}" stroke="${RED_DARK}" stroke-width="1.4"/>
<circle cx="5.4" cy="5.3" r="1.9" fill="#fff" fill-opacity=".6"/>
</svg>`;

export const dealIcon = L.divIcon({
  className: 'dealMarker',
  html: DEAL_PIN,
  iconSize: [15, PIN_HEIGHT],
  iconAnchor: [7.5, PIN_HEIGHT],
});

/** What a group's pin shows: its count, shortened where three digits would not fit the head. */
export function countLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The pin of several deals at one place: a wider head that carries their count. */
export function groupIcon(count: number): L.DivIcon {
  const label = countLabel(count);
  const size = label.length > 2 ? 9 : 11;
  return L.divIcon({
    className: 'dealGroup',
    html: `<svg class="pin" viewBox="0 0 26 39" width="26" height="39" aria-hidden="true" focusable="false">
<rect x="12" y="22" width="2" height="17" rx="1" fill="${STALK}"/>
<circle cx="13" cy="12" r="11" fill="${RED_DEEP}" stroke="#fff" stroke-width="2"/>
<circle cx="13" cy="12" r="12.25" fill="none" stroke="${RED_DARK}" stroke-width=".75"/>
<text x="13" y="12" dy=".35em" text-anchor="middle" font-size="${size}" font-weight="700" fill="#fff">${label}</text>
</svg>`,
    iconSize: [26, PIN_HEIGHT],
    iconAnchor: [13, PIN_HEIGHT],
  });
}

// The own position: a blue dot in a ring that pulses around it (the dot alone where motion is turned
// down, see map.css).
export const ownIcon = L.divIcon({
  className: 'ownMarker',
  iconSize: [17, 17],
  iconAnchor: [8.5, 8.5],
  html: `<span class="ownRing" aria-hidden="true"></span><svg class="ownDot" viewBox="0 0 17 17" width="17" height="17" aria-hidden="true" focusable="false">
<circle cx="8.5" cy="8.5" r="7" fill="${BLUE}" stroke="#fff" stroke-width="2.5"/>
</svg>`,
});
