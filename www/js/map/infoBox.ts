// A deal's info box: a panel of fixed width standing above its marker on the floating pane, with a close
// control picture that opens the deal. The listing of several deals at one place uses the same box
// without that control. Leaflet's own popup sizes itself to its content and draws its own tip and close
// cross, so the box is a small layer of its own.
import * as L from 'leaflet';
import { fallBackToNoImage, onActivationKey, prefersReducedMotion } from '../shell/dom';
import { tap } from '../shell/tap';

export const BOX_WIDTH = 280;
export const BOX_OPACITY = 0.85;
/** From the marker's anchor to the box's top-left corner: centred above the marker. */
export const BOX_OFFSET = L.point(-140, -125);
/** The box's own height; a box whose texts need more room grows upwards, its tip staying in place. */
export const BOX_HEIGHT = 89;
export const PAN_MARGIN = 1;
export const CLOSE_PICTURE = 'img/mapclose.png';

export interface InfoBoxOptions {
  /** The box's style class: a deal's box carries the deal identifier. */
  className: string;
  /** The deal that the close control opens. */
  dealID?: unknown;
  /** Draws the close control, which calls this. */
  onCloseControl?: (box: InfoBox) => void;
  /** Defaults to the deal box's own. */
  opacity?: number;
  /** Binds the controls of the content once it is in the box. */
  onContent?: (content: HTMLElement, box: InfoBox) => void;
}

export class InfoBox extends L.Layer {
  private container: HTMLDivElement | null = null;

  constructor(
    private latlng: L.LatLng,
    private content: string,
    readonly settings: InfoBoxOptions,
  ) {
    super();
    // Leaflet's class constructor ignores what is handed to super(), so the pane is set here.
    L.Util.setOptions(this, { pane: 'popupPane' });
  }

  isOpen(): boolean {
    return this.container !== null && this._map !== undefined && this._map !== null;
  }

  element(): HTMLDivElement | null {
    return this.container;
  }

  override onAdd(_target: L.Map): this {
    const box = L.DomUtil.create('div', 'infoBox leaflet-zoom-hide') as HTMLDivElement;
    if (this.settings.className) box.classList.add(this.settings.className);
    if (this.settings.dealID !== undefined) box.dataset.dealId = String(this.settings.dealID ?? '');
    box.style.width = `${BOX_WIDTH}px`;
    box.style.opacity = String(this.settings.opacity ?? BOX_OPACITY);
    box.style.position = 'absolute';
    const onClose = this.settings.onCloseControl;
    if (onClose) {
      const close = L.DomUtil.create('img', 'infoBoxClose', box) as HTMLImageElement;
      close.src = CLOSE_PICTURE;
      close.alt = 'Open this deal';
      close.setAttribute('role', 'button');
      close.tabIndex = 0;
      close.style.margin = '10px';
      tap(close, () => onClose(this));
      onActivationKey(
        close,
        () => close,
        () => onClose(this),
      );
    }
    const body = L.DomUtil.create('div', 'infoBoxContent', box);
    body.innerHTML = this.content;
    fallBackToNoImage(body);
    // Taps and wheel turns inside the box belong to the box, never to the map below it.
    L.DomEvent.disableClickPropagation(box);
    L.DomEvent.disableScrollPropagation(box);
    this.settings.onContent?.(body, this);
    this.container = box;
    this.getPane()?.appendChild(box);
    this.update();
    this.panIntoView();
    return this;
  }

  override onRemove(): this {
    this.container?.remove();
    this.container = null;
    return this;
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return { zoom: this.update, viewreset: this.update };
  }

  private update = (): void => {
    if (!this.container || !this._map) return;
    const taller = Math.max(0, this.container.offsetHeight - BOX_HEIGHT);
    const at = this._map.latLngToLayerPoint(this.latlng).add(BOX_OFFSET).subtract([0, taller]);
    L.DomUtil.setPosition(this.container, at);
  };

  /** Pans just enough that the whole box is inside the map, the margin kept clear of its edges. */
  private panIntoView(): void {
    const map = this._map;
    const box = this.container;
    if (!map || !box) return;
    const size = map.getSize();
    const topLeft = map.layerPointToContainerPoint(L.DomUtil.getPosition(box));
    const width = box.offsetWidth || BOX_WIDTH;
    const height = box.offsetHeight;
    const dx = shift(topLeft.x, width, size.x);
    const dy = shift(topLeft.y, height, size.y);
    if (dx || dy) map.panBy([dx, dy], { animate: !prefersReducedMotion() });
  }
}

/** How far to move the view along one axis so that [start, start + length] fits within [0, limit]. */
export function shift(start: number, length: number, limit: number, margin = PAN_MARGIN): number {
  if (start < margin) return start - margin;
  if (start + length > limit - margin) {
    // A box larger than the map keeps its top-left corner in view.
    return Math.min(start + length - (limit - margin), start - margin);
  }
  return 0;
}
