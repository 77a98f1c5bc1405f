import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import type { ErrorBody } from '../../src/platform/host/wire';
import { LOCAL_VIEW_OPERATION, LOCAL_VIEW_TYPES, type LocalViewAnswer, type LocalViewType } from '../../src/platform/opener/wire';
import { bodyFields } from './bridge';
import type { DeviceFiles } from './files';
import type { FrameServer } from './inAppBrowser';

const VIEW_PREFIX = '/__local/';
/** Views kept at once; an older address stops answering. */
const KEPT = 64;

/**
 * What the phone does when it shows one of the app's own files in the in-app browser or hands it to
 * the system: here the file is served once asked for, from the second origin (never the app's), under
 * an address nobody can guess, as the type the app named whatever the file's name says. Nothing served
 * this way runs a script: pages and texts go out with a sandboxing policy that allows no script and
 * loads nothing from elsewhere.
 */
export function mountLocalView(app: Hono, frame: FrameServer, files: DeviceFiles): void {
  const views = new Map<string, { address: string; type: LocalViewType; name: string }>();

  app.post(`/bridge/${LOCAL_VIEW_OPERATION}`, async (c) => {
    const b = await bodyFields(c);
    const type = LOCAL_VIEW_TYPES.find((t) => t === b.type);
    if (typeof b.address !== 'string' || !type) return c.json({ kind: 'host', code: 5, message: 'address and type are needed' } satisfies ErrorBody, 400);
    let name: string;
    try {
      const entry = await files.resolve(b.address);
      if (!entry.isFile) throw new Error('not a file');
      name = entry.name;
    } catch {
      return c.json({ kind: 'host', code: 1, message: 'no such file' } satisfies ErrorBody, 404);
    }
    const id = randomBytes(18).toString('base64url');
    views.set(id, { address: b.address, type, name });
    while (views.size > KEPT) views.delete(views.keys().next().value as string);
    const answer: LocalViewAnswer = { url: `${frame.origin}${VIEW_PREFIX}${id}/${encodeURIComponent(name)}`, origin: frame.origin };
    return c.json(answer);
  });

  frame.app.get(`${VIEW_PREFIX}:id/:name`, async (c) => {
    const view = views.get(c.req.param('id'));
    if (!view) return c.text('Not found.', 404);
    let bytes: Buffer;
    try {
      bytes = await files.read(view.address);
    } catch {
      return c.text('Not found.', 404);
    }
    const headers: Record<string, string> = {
      'Content-Type': view.type === 'application/pdf' ? view.type : `${view.type}; charset=utf-8`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(view.name)}`,
    };
    // The browser's own PDF viewer does not work in a sandboxed document; a PDF runs no page script.
    if (view.type !== 'application/pdf') headers['Content-Security-Policy'] = "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:";
    return new Response(new Uint8Array(bytes), { headers });
  });
}
