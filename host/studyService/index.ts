import { randomBytes } from 'node:crypto';
import { addDays, addMonths, addYears } from 'date-fns';
import type { Context, Hono } from 'hono';
import deployment from '../../src/settings/deployment.json' with { type: 'json' };
import type { HostService } from '../server';
import { boundedBody, exactRecord, outageAnswer, type OutageMode } from '../standIn';

/**
 * A stand-in for the provider's study service. It speaks the service's one method, `SendStudy`: it
 * checks the service key, records the request and answers with a link on the host, which opens a
 * small page naming the shared study and how long the link stays valid.
 */

/** How the stand-in answers: as the service does, or with one of the failures the app must survive. */
export type StudyMode = 'success' | 'refused' | 'error' | 'no-error' | 'empty-link' | OutageMode;

export const STUDY_MODES: readonly StudyMode[] = ['success', 'refused', 'error', 'no-error', 'empty-link', 'http-error', 'not-json', 'silent'];

/** The request's members, in the order the service expects them. */
export const SEND_STUDY_FIELDS = [
  'studyIncID',
  'shortURL',
  'period',
  'isAnonymize',
  'customerName',
  'branchName',
  'modalityInStudy',
  'patID',
  'key',
] as const;

const BOOLEAN_FIELDS = new Set<string>(['shortURL', 'isAnonymize']);

export interface SendStudyRequest {
  studyIncID: string;
  shortURL: boolean;
  period: string;
  isAnonymize: boolean;
  customerName: string;
  branchName: string;
  modalityInStudy: string;
  patID: string;
  key: string;
}

export interface SharedStudy {
  id: string;
  request: SendStudyRequest;
  created: Date;
  validUntil: Date;
  url: string;
}

const PERIODS: Record<string, { label: string; until: (from: Date) => Date }> = {
  '1': { label: '1 day', until: (d) => addDays(d, 1) },
  '2': { label: '1 week', until: (d) => addDays(d, 7) },
  '3': { label: '1 month', until: (d) => addMonths(d, 1) },
  '4': { label: '3 months', until: (d) => addMonths(d, 3) },
  '5': { label: '6 months', until: (d) => addMonths(d, 6) },
  '6': { label: '1 year', until: (d) => addYears(d, 1) },
};

export interface StudyOptions {
  /** Where the service is mounted on the host; its method is at `<path>/SendStudy`. */
  path?: string;
  /** The first answer mode; by default `VDE_STUDY_MODE`, else "success". */
  mode?: StudyMode;
  /** The key the service accepts; the deployment's study service key by default. */
  key?: string;
}

export interface StudyStandIn {
  service: HostService;
  /** Changes how later requests are answered. */
  setMode(mode: StudyMode): void;
  mode(): StudyMode;
  /** Text appended to every later link, so a test can send a link holding any characters. */
  setLinkSuffix(suffix: string): void;
  /** The latest request bodies received (at most `KEPT`), as the text that arrived, oldest first. */
  readonly received: string[];
  /** The latest studies shared (at most `KEPT`), oldest first; an older link is no longer known. */
  readonly shared: SharedStudy[];
}

/** How many bodies and shared studies the stand-in remembers; older ones are forgotten. */
export const KEPT = 500;

/** A request of the service is a few hundred bytes; anything far larger is not one. */
export const MAX_BODY_BYTES = 16 * 1024;

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEPT) list.splice(0, list.length - KEPT);
}

/** The request when it is exactly the service's: a JSON object with the nine members in order and of their types. */
export function readSendStudy(text: string): SendStudyRequest | null {
  const record = exactRecord(text, SEND_STUDY_FIELDS);
  if (!record) return null;
  const typed = SEND_STUDY_FIELDS.every((k) => typeof record[k] === (BOOLEAN_FIELDS.has(k) ? 'boolean' : 'string'));
  if (!typed) return null;
  const request = record as unknown as SendStudyRequest;
  return PERIODS[request.period] ? request : null;
}

function modeFromEnv(): StudyMode {
  const env = process.env.VDE_STUDY_MODE;
  return STUDY_MODES.find((m) => m === env) ?? 'success';
}


function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/gu, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function sharedPage(share: SharedStudy): string {
  const r = share.request;
  const period = PERIODS[r.period];
  const rows: Array<[string, string]> = [
    ['Study', r.studyIncID],
    ['Patient', r.isAnonymize ? 'anonymised' : r.patID],
    ['Customer', r.customerName],
    ['Branch', r.branchName],
    ['Modalities', r.modalityInStudy],
    ['Valid for', period ? period.label : r.period],
    ['Valid until', share.validUntil.toUTCString()],
  ];
  const body = rows.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Shared study</title></head><body><h1>Shared study</h1><table>${body}</table></body></html>`;
}

const FAILED = { SendStudyResult: false, error: 'The study could not be shared.', Url_UID: '' };

export function createStudyStandIn(options: StudyOptions = {}): StudyStandIn {
  const path = (options.path ?? '/services/study').replace(/\/+$/u, '');
  const key = options.key ?? deployment.keys.KVN_key;
  let mode: StudyMode = options.mode ?? modeFromEnv();
  let suffix = '';
  const received: string[] = [];
  const shared: SharedStudy[] = [];

  const service: HostService = (app: Hono, ctx) => {
    // The app reaches the service through the host's native HTTP client, which sends no Origin;
    // a page of any other site that posts here does send one.
    app.post(`${path}/SendStudy`, async (c, next) => {
      const origin = c.req.header('origin');
      if (origin !== undefined && !ctx.isOwnOrigin(origin)) return c.json(FAILED, 403);
      await next();
    });
    app.post(`${path}/SendStudy`, boundedBody(MAX_BODY_BYTES, (c) => c.json(FAILED, 413)), async (c) => {
      const text = await c.req.text();
      keep(received, text);
      const outage = outageAnswer(c, mode);
      if (outage) return outage;
      switch (mode) {
        case 'refused':
          return c.json({ SendStudyResult: false, error: '', Url_UID: '' });
        case 'error':
          return c.json({ SendStudyResult: true, error: 'Study not found', Url_UID: '' });
        case 'no-error':
          return c.json({ SendStudyResult: true, Url_UID: `${new URL(c.req.url).origin}${path}/shared/none` });
        case 'empty-link':
          return c.json({ SendStudyResult: true, error: '', Url_UID: '' });
        case 'success':
          break;
      }
      const request = readSendStudy(text);
      if (!request) return c.json(FAILED, 400);
      if (request.key !== key) return c.json({ ...FAILED, error: 'The service key is not valid.' });
      const created = new Date();
      const id = randomBytes(9).toString('base64url');
      const origin = new URL(c.req.url).origin;
      const url = `${origin}${path}/${request.shortURL ? 's' : 'shared'}/${id}${suffix}`;
      keep(shared, { id, request, created, validUntil: PERIODS[request.period].until(created), url });
      return c.json({ SendStudyResult: true, error: '', Url_UID: url });
    });

    const show = (c: Context, id: string): Response => {
      const share = shared.find((s) => s.id === id);
      if (!share) return c.html('<!doctype html><html><body><h1>This link is not known.</h1></body></html>', 404);
      if (share.validUntil.getTime() < Date.now()) return c.html('<!doctype html><html><body><h1>This link has expired.</h1></body></html>', 410);
      return c.html(sharedPage(share));
    };
    app.get(`${path}/shared/:id`, (c) => show(c, c.req.param('id')));
    app.get(`${path}/s/:id`, (c) => show(c, c.req.param('id')));
  };

  return {
    service,
    setMode: (next) => {
      mode = next;
    },
    mode: () => mode,
    setLinkSuffix: (next) => {
      suffix = next;
    },
    received,
    shared,
  };
}

/** The study stand-in as a host service, answering as `VDE_STUDY_MODE` says (success by default). */
export function studyService(options: StudyOptions = {}): HostService {
  return createStudyStandIn(options).service;
}
