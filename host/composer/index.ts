import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { createMimeMessage } from 'mimetext';
import type { ErrorBody } from '../../src/platform/host/wire';

/**
 * The phone's e-mail composer, for the app on a desktop: each message the app hands over becomes a
 * complete e-mail file in the data root's `drafts/` folder, which any mail program opens to finish
 * and send it.
 */

export const DRAFTS_FOLDER = 'drafts';

/** Drafts carry no real sender; the user's mail program puts its own account in. */
export const DRAFT_SENDER = 'draft@device.invalid';

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

export interface DraftAttachment {
  name: string;
  base64: string;
}

export interface Draft {
  subject: string;
  html: string;
  attachments: DraftAttachment[];
}

class BadDraft extends Error {}

/** A file name that is only a name: no folder part, no control characters, no quote that could end the header value. */
function safeName(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > 200 || /[\u0000-\u001f\u007f/\\"]/u.test(value) || value === '.' || value === '..') {
    throw new BadDraft('an attachment needs a plain file name');
  }
  return value;
}

function base64Of(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/u.test(value) || value.length % 4 !== 0) {
    throw new BadDraft('an attachment must be Base64 text');
  }
  return value;
}

export function readDraft(value: unknown): Draft {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadDraft('the body is not a JSON object');
  const v = value as Record<string, unknown>;
  if (typeof v.subject !== 'string' || typeof v.html !== 'string') throw new BadDraft('subject and html must be text');
  if (/[\r\n]/u.test(v.subject)) throw new BadDraft('the subject must be one line');
  if (!Array.isArray(v.attachments)) throw new BadDraft('attachments must be a list');
  const attachments = v.attachments.map((a: unknown) => {
    if (typeof a !== 'object' || a === null) throw new BadDraft('an attachment must be an object');
    const r = a as Record<string, unknown>;
    return { name: safeName(r.name), base64: base64Of(r.base64) };
  });
  return { subject: v.subject, html: v.html, attachments };
}

/** Base64 in lines of 76 characters, as MIME wants it. */
function wrapped(base64: string): string {
  return base64.replace(/(.{76})(?=.)/gu, '$1\n');
}

/**
 * The message as RFC 5322 text with CRLF line ends. The HTML body goes as Base64 too, so that no line
 * is too long and non-ASCII text arrives intact whatever the mail program.
 */
export function draftMessage(draft: Draft, date: Date = new Date()): string {
  const msg = createMimeMessage();
  msg.setSender(DRAFT_SENDER);
  msg.setSubject(draft.subject);
  msg.setHeader('Date', date.toUTCString().replace(/GMT$/u, '+0000'));
  // Mail programs that know this header open the file as a message still to be sent.
  msg.setHeader('X-Unsent', '1');
  msg.addMessage({ contentType: 'text/html', encoding: 'base64', data: wrapped(Buffer.from(draft.html, 'utf8').toString('base64')) });
  for (const a of draft.attachments) {
    const extension = a.name.includes('.') ? a.name.slice(a.name.lastIndexOf('.') + 1).toLowerCase() : '';
    msg.addAttachment({ filename: a.name, contentType: TYPES[extension] ?? 'application/octet-stream', data: wrapped(a.base64) });
  }
  return msg.asRaw().replace(/\r?\n/gu, '\r\n');
}

export interface ComposerDevice {
  dataRoot: string;
  mailApp: 'available' | 'none';
}

/** Mounts the composer's bridge operation; the bridge's token and origin check covers it. */
export function mountComposer(app: Hono, device: ComposerDevice): void {
  let sequence = 0;
  app.post('/bridge/composer/draft', async (c) => {
    if (device.mailApp !== 'available') {
      return c.json({ kind: 'host', code: 0, message: 'no e-mail application on this device' } satisfies ErrorBody, 409);
    }
    let draft: Draft;
    try {
      draft = readDraft(await c.req.json().catch(() => null));
    } catch (err) {
      const message = err instanceof BadDraft ? err.message : 'the body is not JSON';
      return c.json({ kind: 'host', code: 5, message } satisfies ErrorBody, 400);
    }
    try {
      const now = new Date();
      sequence += 1;
      const name = `${now.toISOString().replace(/[:.]/gu, '-')}-${String(sequence).padStart(4, '0')}.eml`;
      const folder = join(device.dataRoot, DRAFTS_FOLDER);
      await mkdir(folder, { recursive: true });
      // The draft appears under its name only once complete, so a mail program never opens half of it.
      const partial = join(folder, `.partial-${randomBytes(6).toString('hex')}`);
      await writeFile(partial, draftMessage(draft, now), 'utf8');
      await rename(partial, join(folder, name));
      return c.json({ location: `${DRAFTS_FOLDER}/${name}` });
    } catch {
      return c.json({ kind: 'host', code: 0, message: 'the draft could not be written' } satisfies ErrorBody, 500);
    }
  });
}
