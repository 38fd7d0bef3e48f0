// The start-up screens register their openers at once; the others come with their chunk (later.ts),
// which `open` loads the first time it is asked for an opener it does not know.
import { loadOnce } from '../shell/load';
import { setOpenerLoader } from '../shell/screen';
import './home';
import './deals';
import './dealList';

const loadLaterScreens = loadOnce(() => import('./later'));

setOpenerLoader(loadLaterScreens);

/** Fetches the other screens while the phone has nothing else to do, so the first tap finds them. */
export function prefetchLaterScreens(): void {
  const idle = (window as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  // A prefetch that fails is tried again by the first open that needs the chunk.
  const fetchQuietly = () => void loadLaterScreens().catch(() => undefined);
  if (idle) idle(fetchQuietly, { timeout: 3000 });
  else setTimeout(fetchQuietly, 1000);
}
