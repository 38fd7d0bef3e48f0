// A screen drawn from kept answers says so, with their time, and asks again by itself when the
// connection returns. Only an offline start needs this: it comes with the later screens' chunk.
import { platform } from '../platform';

/** "9:41 pm" today, "Thu 24 Dec, 9:41 pm" before. */
export function keptTime(at: number, now = new Date()): string {
  const then = new Date(at);
  const time = then.toLocaleTimeString('en-AU', { hour: 'numeric', minute: '2-digit' });
  if (then.toDateString() === now.toDateString()) return time;
  const day = then.toLocaleDateString('en-AU', { weekday: 'short', day: 'numeric', month: 'short' });
  return `${day.replace(',', '')}, ${time}`;
}

/** The line over a screen drawn from a kept answer. */
export function keptLine(what: 'deals' | 'categories', at: number, now = new Date()): string {
  return `Offline — showing the ${what} from ${keptTime(at, now)}`;
}

// One refresh per screen part: the newest replaces an older one for the same part.
const refreshes = new Map<string, () => void>();
let listening = false;

/** Runs `refresh` once, when the connection comes back. */
export function refreshWhenOnline(part: string, refresh: () => void): void {
  refreshes.set(part, refresh);
  if (listening) return;
  listening = true;
  platform.onOnline(() => {
    const due = [...refreshes.values()];
    refreshes.clear();
    for (const run of due) run();
  });
}

/** Puts the kept line over `area` (once), and asks again when the connection returns, if still shown. */
export function noteOver(
  area: HTMLElement,
  what: 'deals' | 'categories',
  at: number,
  again: () => void,
): void {
  if (!area.isConnected || document.getElementById('keptNote')) return;
  const note = document.createElement('p');
  note.id = 'keptNote';
  note.className = 'keptNote';
  note.setAttribute('role', 'status');
  note.textContent = keptLine(what, at);
  area.before(note);
  refreshWhenOnline(what, () => {
    if (note.isConnected) again();
  });
}
