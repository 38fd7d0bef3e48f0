// The navigation history over window.history. A push fires the state-change at once; back fires later.
export interface Entry {
  data: Record<string, unknown>;
  title: string;
  address: string;
  /** The control that had the focus when the screen was left; going back gives it the focus again. */
  focus?: string;
  /** How far the screen's list was scrolled when it was left. */
  scroll?: number;
}

type Listener = () => void;
let listener: Listener | null = null;

function isEntry(state: unknown): state is Entry {
  return !!state && typeof state === 'object' && typeof (state as Entry).title === 'string';
}

export function current(): Entry {
  const state = window.history.state;
  return isEntry(state) ? state : { data: {}, title: '', address: '' };
}

// The start entry: empty title, empty data.
export function startHistory(): void {
  if (!isEntry(window.history.state)) {
    window.history.replaceState({ data: {}, title: '', address: '' }, '');
  }
}

export function push(data: Record<string, unknown> | undefined, title: string, address: string): void {
  const entry: Entry = { data: JSON.parse(JSON.stringify(data ?? {})), title, address };
  const now = current();
  if (
    now.title === title &&
    now.address === address &&
    JSON.stringify(now.data) === JSON.stringify(entry.data)
  ) {
    return;
  }
  window.history.pushState(entry, title, address);
  listener?.();
}

/** Notes on the current entry which control had the focus as its screen is left. */
export function rememberFocus(focus: string | undefined, scroll?: number): void {
  const now = window.history.state;
  if (!isEntry(now) || (now.focus === focus && now.scroll === scroll)) return;
  window.history.replaceState({ ...now, focus, scroll }, '');
}

export function back(): void {
  // The start entry is where this run's history begins. Behind it lie the screens of the run before a
  // sign-out (whose reload keeps them), and going there would load the app again with an old screen.
  if (current().title === '') return;
  window.history.back();
}

export function onStateChange(handler: Listener): void {
  listener = handler;
  window.addEventListener('popstate', () => handler());
}
