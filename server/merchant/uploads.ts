import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredPicture } from '../store/console-rows.ts';
import type { FormFields } from './deal-form.ts';
import { consolePage, type Errors, notice, sendPage } from './html.ts';
import { PICTURE_TEXTS, PictureRefusal, preparePicture } from './pictures.ts';

export interface Upload {
  fields: FormFields;
  /** The uploaded picture's bytes; undefined when none was chosen, null when it was too large. */
  file: Buffer | null | undefined;
}

/**
 * A form with a picture: its fields and its one file (a file past the limit is cut off and
 * flagged); a form sent without one reads as its fields. Undefined when the body cannot be read.
 */
export async function readUpload(req: FastifyRequest): Promise<Upload | undefined> {
  if (!req.isMultipart()) return { fields: (req.body as FormFields) ?? {}, file: undefined };
  const fields: FormFields = {};
  let file: Buffer | null | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.file.truncated) file = null;
        else if (bytes.length > 0 && part.fieldname === 'picture') file = bytes;
      } else {
        const value = String(part.value ?? '');
        const known = fields[part.fieldname];
        if (known === undefined) fields[part.fieldname] = value;
        else fields[part.fieldname] = [...(Array.isArray(known) ? known : [known]), value];
      }
    }
  } catch (err) {
    req.log.info({ err }, 'unreadable form');
    return undefined;
  }
  return { fields, file };
}

export function unreadable(reply: FastifyReply) {
  return sendPage(
    reply,
    400,
    consolePage({ title: 'Form refused', body: notice('The form could not be read. Please try again.') }),
  );
}

/** The picture prepared for storing under a new name, or its refusal put beside the field. */
export async function uploadedPicture(file: Upload['file'], errors: Errors): Promise<StoredPicture | null> {
  if (file === null) {
    errors.picture = PICTURE_TEXTS.size;
    return null;
  }
  if (!file) return null;
  try {
    return { name: `u${randomBytes(12).toString('hex')}.jpg`, bytes: await preparePicture(file) };
  } catch (err) {
    if (!(err instanceof PictureRefusal)) throw err;
    errors.picture = err.message;
    return null;
  }
}
