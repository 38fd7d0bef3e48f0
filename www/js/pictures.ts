// Where the pictures of deals and categories live on the server, and their alternative text.
import { config } from '../constants';
import type { Category, Deal } from './records';

/** The placeholder of a deal or category without a picture, or whose picture fails to load. */
export const NO_IMAGE = 'img/no_image.png';

// A file name from the server, made safe to sit in an address (and in a CSS url() should it ever).
const pathPart = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export function categoryPicture(category: Partial<Category> | undefined): string {
  const file = category?.ImageURL;
  if (file === undefined || file === null || String(file) === '') return NO_IMAGE;
  return `${config.domain}/clientinc/upload/images/${config.siteID}/categories/${pathPart(String(file))}`;
}

/** The resized picture of a deal on the server, or the placeholder when the deal has none. */
export function dealPicture(deal: Partial<Deal> | undefined): string {
  const file = deal?.DealImageUrl;
  if (file === undefined || file === null || String(file) === '') return NO_IMAGE;
  return (
    `${config.domain}/common/imageresize.php?src=/clientinc/upload/images/${config.siteID}` +
    `/deal/sml_${encodeURIComponent(String(file))}`
  );
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** A deal's name as plain text for its picture's alternative text (the template escapes it again). */
export function altText(name: unknown): string {
  if (name === undefined || name === null) return '';
  return String(name)
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e])
    .trim();
}
