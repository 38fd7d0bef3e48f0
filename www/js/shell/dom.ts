// The DOM helpers the screens share, each written once.
import { NO_IMAGE } from '../pictures';

export function byId<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * An element a screen binds, which its template must hold. A template that lost the id throws under
 * test, so the binding cannot silently bind nothing; the app itself logs it and goes on.
 */
export function must<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const found = document.getElementById(id) as T | null;
  if (!found) {
    const message = `The page has no #${id} to bind`;
    if (import.meta.env.MODE === 'test') throw new Error(message);
    console.error(message);
  }
  return found;
}

export function isActivationKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.key === ' ';
}

/**
 * Enter or Space on a control that is not a button acts as its tap. One listener on `root` serves every
 * control inside it; `pick` finds the control an event belongs to.
 */
export function onActivationKey<T extends Element>(
  root: Element,
  pick: (target: EventTarget | null) => T | null,
  action: (control: T) => void,
): void {
  root.addEventListener('keydown', (event) => {
    if (!isActivationKey(event as KeyboardEvent)) return;
    const control = pick(event.target);
    if (!control) return;
    event.preventDefault();
    action(control);
  });
}

// A hidden page paints no frames; what waits for a paint there goes after this long instead.
const UNPAINTED_WAIT = 500;

/**
 * Runs `fn` in the frame after the next one, so whatever it does (measuring, storing, asking the server)
 * comes after the screen drawn now has been painted.
 */
export function afterPaint(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    fn();
  };
  const timer = setTimeout(once, UNPAINTED_WAIT);
  requestAnimationFrame(() => requestAnimationFrame(once));
}

type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * A field marked invalid loses its mark (and with it its error hint) as soon as what is typed makes it
 * valid; it gets no mark while typing, only from the form's check.
 */
export function unmarkWhenValid(
  form: HTMLFormElement,
  isValid: (field: FormField) => boolean = (field) => field.checkValidity(),
): void {
  form.addEventListener('input', (event) => {
    const field = event.target as FormField;
    if (!field.classList?.contains('invalid') || !isValid(field)) return;
    field.classList.remove('invalid');
    field.setAttribute('aria-invalid', 'false');
  });
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function onPictureError(event: Event): void {
  const img = event.target;
  if (img instanceof HTMLImageElement && !img.src.endsWith(NO_IMAGE)) img.src = NO_IMAGE;
}

/** A picture inside `root` that fails to load shows the placeholder instead (once, so no loop). */
export function fallBackToNoImage(root: Element): void {
  root.addEventListener('error', onPictureError, true);
}
