import sharp from 'sharp';

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/** The longest side a stored deal picture keeps; the app shows them at phone width. */
export const PICTURE_SIDE = 1000;

export const PICTURE_TEXTS = {
  kind: 'The picture must be a JPEG, PNG or WebP file.',
  size: 'The picture is larger than 5 MB. Please choose a smaller one.',
  unreadable: 'This picture could not be read. Please choose another JPEG, PNG or WebP file.',
};

export class PictureRefusal extends Error {}

/** Known by its first bytes, not by the name or type the browser sent. */
function kindOf(b: Buffer): 'jpeg' | 'png' | 'webp' | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  return undefined;
}

/**
 * An uploaded picture as we store it: decoded and encoded anew as JPEG (so nothing of the upload
 * but its pixels survives: no metadata, no trailing bytes), turned upright, at most PICTURE_SIDE.
 */
export async function preparePicture(upload: Buffer): Promise<Buffer> {
  if (upload.length > PICTURE_MAX_BYTES) throw new PictureRefusal(PICTURE_TEXTS.size);
  const kind = kindOf(upload);
  if (!kind) throw new PictureRefusal(PICTURE_TEXTS.kind);
  try {
    return await sharp(upload, { limitInputPixels: 50_000_000, failOn: 'error' })
      .rotate()
      .resize({ width: PICTURE_SIDE, height: PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new PictureRefusal(PICTURE_TEXTS.unreadable);
  }
}
