import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context, Hono } from 'hono';
import type { HostService } from '../server';
import { boundedBody, exactRecord, outageAnswer, type OutageMode } from '../standIn';

/**
 * A stand-in for the provider's mail service. It speaks the service's one method, `SendEmail`, and
 * instead of sending the message it writes it into the data root's `outbox/` folder.
 */

/** How the stand-in answers: as the service does, or with one of the failures the app must survive. */
export type MailMode = 'success' | 'failed' | OutageMode;

export const MAIL_MODES: readonly MailMode[] = ['success', 'failed', 'http-error', 'not-json', 'silent'];

/** The request's members, in the order the service expects them. */
export const SEND_EMAIL_FIELDS = ['ClientFullName', 'EmailAddress', 'GeneratedCode', 'EmailType'] as const;

export interface SendEmailRequest {
  ClientFullName: string;
  EmailAddress: string;
  GeneratedCode: string;
  EmailType: string;
}

export interface MailOptions {
  /** Where the service is mounted on the host; its method is at `<path>/SendEmail`. */
  path?: string;
  /** The first answer mode; by default `VDE_MAIL_MODE`, else "success". */
  mode?: MailMode;
}

export interface MailStandIn {
  service: HostService;
  /** Changes how later requests are answered. */
  setMode(mode: MailMode): void;
  mode(): MailMode;
  /** The latest request bodies received (at most `KEPT`), as the text that arrived, oldest first. */
  readonly received: string[];
  /** The latest files written into the outbox (at most `KEPT`), oldest first. */
  readonly sent: string[];
}

/** How many bodies and file names the stand-in remembers for tests; older ones are forgotten. */
export const KEPT = 50;

/** A request of the service is a few hundred bytes; anything far larger is not one. */
export const MAX_BODY_BYTES = 16 * 1024;

function keep(list: string[], item: string): void {
  list.push(item);
  if (list.length > KEPT) list.splice(0, list.length - KEPT);
}

function isJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/** The request when it is exactly the service's: a JSON object with the four text members in order. */
export function readSendEmail(text: string): SendEmailRequest | null {
  const record = exactRecord(text, SEND_EMAIL_FIELDS);
  if (!record) return null;
  if (!SEND_EMAIL_FIELDS.every((k) => typeof record[k] === 'string')) return null;
  const request = record as unknown as SendEmailRequest;
  if (!/^[0-9]{4}$/u.test(request.GeneratedCode) || request.EmailType !== '1') return null;
  return request;
}

/** Header values lose line breaks and quotes so no field can add a header of its own. */
function headerText(text: string): string {
  return text.replace(/[\r\n"\\]/gu, ' ');
}

export function messageText(request: SendEmailRequest, date: Date): string {
  return [
    `Date: ${date.toUTCString()}`,
    `To: "${headerText(request.ClientFullName)}" <${headerText(request.EmailAddress)}>`,
    'Subject: Your temporary passcode',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Dear ${request.ClientFullName},`,
    '',
    `Your temporary passcode is ${request.GeneratedCode}.`,
    'Enter it on the passcode page within one hour to set a new passcode.',
    '',
  ].join('\r\n');
}

function modeFromEnv(): MailMode {
  const env = process.env.VDE_MAIL_MODE;
  return MAIL_MODES.find((m) => m === env) ?? 'success';
}


export function createMailStandIn(options: MailOptions = {}): MailStandIn {
  const path = (options.path ?? '/services/mail').replace(/\/+$/u, '');
  let mode: MailMode = options.mode ?? modeFromEnv();
  const received: string[] = [];
  const sent: string[] = [];
  let sequence = 0;

  const service: HostService = (app: Hono, ctx) => {
    const outbox = join(ctx.dataRoot, 'outbox');
    const failed = (c: Context, status: 400 | 403 | 413 | 415): Response => c.json({ SendEmailResult: 'failed' }, status);
    // The app reaches the service through the host's native HTTP client, which sends no Origin;
    // a page of any other site that posts here does send one.
    app.post(`${path}/SendEmail`, async (c, next) => {
      const origin = c.req.header('origin');
      if (origin !== undefined && !ctx.isOwnOrigin(origin)) return failed(c, 403);
      if (!isJson(c.req.header('content-type'))) return failed(c, 415);
      await next();
    });
    app.post(`${path}/SendEmail`, boundedBody(MAX_BODY_BYTES, (c) => failed(c, 413)), async (c) => {
      const text = await c.req.text();
      keep(received, text);
      const outage = outageAnswer(c, mode);
      if (outage) return outage;
      switch (mode) {
        case 'failed':
          return c.json({ SendEmailResult: 'failed' });
        case 'success':
          break;
      }
      const request = readSendEmail(text);
      if (!request) return c.json({ SendEmailResult: 'failed' }, 400);
      const now = new Date();
      sequence += 1;
      const name = `${now.toISOString().replace(/[:.]/gu, '-')}-${String(sequence).padStart(4, '0')}.eml`;
      await mkdir(outbox, { recursive: true });
      const file = join(outbox, name);
      await writeFile(file, messageText(request, now), 'utf8');
      keep(sent, file);
      return c.json({ SendEmailResult: 'success' });
    });
  };

  return {
    service,
    setMode: (next) => {
      mode = next;
    },
    mode: () => mode,
    received,
    sent,
  };
}

/** The mail stand-in as a host service, answering as `VDE_MAIL_MODE` says (success by default). */
export function mailService(options: MailOptions = {}): HostService {
  return createMailStandIn(options).service;
}
