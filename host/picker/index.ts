import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Context, Hono } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { isLocalHostname } from '../device/outbound';
import type { HostService } from '../server';

/**
 * A stand-in for the cloud file picker: a sign-in page, one folder of files to pick, and the
 * picker's hand-back, a JSON text posted to the window that opened it; the picked files are
 * served at their direct download addresses.
 */

export interface PickerFile {
  name: string;
  /** The file's bytes; null for a link whose download fails, "stalls" for one that sends a first chunk and then nothing. */
  data: Uint8Array | null | 'stalls';
  /** How the name is written in the download address: as it stands, or percent-escaped. */
  address?: 'raw' | 'escaped';
}

export interface PickerOptions {
  /** Where the picker lives on the device host. */
  prefix?: string;
  files?: PickerFile[];
}

export const PICKER_PREFIX = '/picker';
const SESSION_COOKIE = 'box_session';

function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../../fixtures/library/${name}`, import.meta.url)));
}

/** The folder the stand-in shows: DICOM files, names the app must not take as they stand, and a link that fails. */
export function defaultPickerFiles(): PickerFile[] {
  return [
    { name: 'scan1.dcm', data: fixture('ct1_1.dcm') },
    { name: 'my scan.dic', data: fixture('ct1_2.dcm') },
    { name: 'X.DCM', data: fixture('mr1.dcm') },
    { name: 'notes.txt', data: new TextEncoder().encode('not an image\n') },
    { name: 'missing.dcm', data: null },
    { name: 'twin scan.dcm', data: fixture('ct2_7a.dcm'), address: 'escaped' },
    { name: 'twin_scan.dcm', data: fixture('ct2_7b.dcm') },
    { name: '../x.dcm', data: fixture('ct_other.dcm'), address: 'escaped' },
  ];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function page(title: string, body: string, status = 200): Response {
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0}.cntr_popup{width:560px;margin:40px auto;border:1px solid #ccc}#box_popup_header{padding:10px;font-weight:bold;background:#0061d5;color:#fff}
.box-select-navbar{padding:6px 10px;border-bottom:1px solid #ddd}.box-select-main-content{height:300px;overflow:auto}.box-select-main-content li{list-style:none;padding:8px}
#popup_footer{padding:10px;text-align:right}.container_footer_buttons{padding:6px}.options_container,#sortbar-button-body{padding:4px 10px;color:#555}</style></head><body>${body}</body></html>`;
  return new Response(html, { status, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } });
}

interface Query {
  clientId: string;
  linkType: string;
  multiselect: boolean;
}

function readQuery(c: Context): Query | null {
  if (c.req.query('rm') !== 'box_select_view') return null;
  const clientId = c.req.query('client_id') ?? '';
  if (!/^[a-z0-9]{32}$/.test(clientId)) return null;
  const linkType = c.req.query('link_type') ?? 'shared';
  if (linkType !== 'direct' && linkType !== 'shared') return null;
  return { clientId, linkType, multiselect: c.req.query('multiselect') === 'true' };
}

function signInPage(): Response {
  return page(
    'Log in',
    `<div class="cntr_popup"><div id="box_popup_header">Log in to Box</div>
<form method="post" id="login_form" style="padding:16px"><p><label>Email <input name="login" id="login" autocomplete="username"></label></p>
<p><label>Password <input name="password" id="password" type="password" autocomplete="current-password"></label></p>
<p><button type="submit" id="login_submit">Authorize</button></p></form></div>`,
  );
}

/** The picker's own script: Select and Cancel post the hand-back text to the opener, if there is one. */
const PICKER_SCRIPT = `(function(){
function send(msg){var o=window.opener;if(o){o.postMessage(JSON.stringify(msg),'*');}}
document.getElementById('popup_button_select').addEventListener('click',function(){
var links=[];var boxes=document.querySelectorAll('.box-select-main-content input:checked');
for(var i=0;i<boxes.length;i++){var b=boxes[i];links.push({id:b.value,name:b.getAttribute('data-name'),url:b.getAttribute('data-url'),type:'file'});}
send({eventType:'BoxSelect:Success',links:links});});
document.getElementById('popup_button_cancel').addEventListener('click',function(){send({eventType:'BoxSelect:Cancel'});});
})();`;

function browserPage(files: readonly PickerFile[], q: Query, linkOf: (i: number) => string): Response {
  const kind = q.multiselect ? 'checkbox' : 'radio';
  const rows = files
    .map(
      (f, i) =>
        `<li><label><input type="${kind}" name="pick" value="${i}" data-name="${escapeHtml(f.name)}" data-url="${escapeHtml(linkOf(i))}"> <span class="item_name">${escapeHtml(f.name)}</span></label></li>`,
    )
    .join('');
  return page(
    'Select files',
    `<div class="cntr_popup"><div id="box_popup_header">Select files from Box</div>
<div class="box-select-navbar">All Files</div><div id="sortbar-button-body">Sort by name</div><div class="options_container">View options</div>
<div class="container_body"><ul class="box-select-main-content" id="file_list">${rows}</ul></div>
<div class="container_footer_buttons"><button type="button">Upload</button><button type="button">New Folder</button></div>
<div id="popup_footer"><button type="button" id="popup_button_cancel">Cancel</button> <button type="button" id="popup_button_select"><span>Select</span></button></div></div>
<script>${PICKER_SCRIPT}</script>`,
  );
}

/**
 * A picker host that the deployment places on this machine (a picker run beside the device host):
 * the in-app browser may show it and downloads may fetch from it, though both refuse this machine
 * otherwise. Never one of the host's own ports, whose pages carry the bridge's token.
 */
export function deploymentPickerPeer(pickerHost: string): HostService {
  return (_app, ctx) => {
    let origin: string;
    try {
      origin = new URL(pickerHost).origin;
    } catch {
      return;
    }
    if (!isLocalHostname(new URL(origin).hostname)) return;
    ctx.frame.localPeer(origin);
    const frameOrigin = new URL(ctx.frame.origin);
    ctx.files.downloadRules.localPeers.push((u) => u.origin === origin && !ctx.isOwnOrigin(origin) && u.port !== frameOrigin.port);
  };
}

export function pickerService(options: PickerOptions = {}): HostService {
  const prefix = options.prefix ?? PICKER_PREFIX;
  const files = options.files ?? defaultPickerFiles();
  const sessions = new Set<string>();

  return (app: Hono, ctx) => {
    ctx.frame.relayable(prefix);
    // The picked files' direct links are the one place on the host itself that downloads may reach.
    ctx.files.downloadRules.localPeers.push((u) => ctx.isOwnOrigin(u.origin) && u.pathname.startsWith(`${prefix}/files/`));

    const signedIn = (c: Context) => sessions.has(getCookie(c, SESSION_COOKIE) ?? '');

    app.get(`${prefix}/index.php`, (c) => {
      const q = readQuery(c);
      if (!q) return page('Error', '<p id="picker_error">The request is not valid.</p>', 400);
      if (!signedIn(c)) return signInPage();
      const origin = new URL(c.req.url).origin;
      const linkOf = (i: number): string => {
        const f = files[i];
        if (q.linkType === 'shared') return `${origin}${prefix}/s/${i}`;
        const name = f.address === 'escaped' ? encodeURIComponent(f.name) : f.name;
        return `${origin}${prefix}/files/${i}/${name}`;
      };
      return browserPage(files, q, linkOf);
    });

    app.post(`${prefix}/index.php`, async (c) => {
      const q = readQuery(c);
      if (!q) return page('Error', '<p id="picker_error">The request is not valid.</p>', 400);
      const form = await c.req.parseBody();
      const login = typeof form.login === 'string' ? form.login.trim() : '';
      const password = typeof form.password === 'string' ? form.password : '';
      if (login === '' || password === '') return signInPage();
      const session = randomBytes(18).toString('base64url');
      sessions.add(session);
      setCookie(c, SESSION_COOKIE, session, { path: prefix, httpOnly: true, sameSite: 'Lax', maxAge: 86_400 });
      return c.redirect(`${prefix}/index.php?${new URL(c.req.url).searchParams.toString()}`, 303);
    });

    // Direct links carry no sign-in, as the real picker's pre-signed addresses do not.
    app.get(`${prefix}/files/:id/*`, (c) => {
      const f = files[Number(c.req.param('id'))];
      if (!f) return c.text('Not found', 404);
      if (f.data === null) return c.text('Internal error', 500);
      if (f.data === 'stalls') {
        const first = new Uint8Array(128);
        return c.body(new ReadableStream<Uint8Array>({ start: (out) => out.enqueue(first) }), 200, { 'Content-Type': 'application/octet-stream' });
      }
      return c.body(new Uint8Array(f.data), 200, { 'Content-Type': 'application/octet-stream' });
    });

    app.get(`${prefix}/*`, () => page('Not found', '<p>Not found.</p>', 404));
  };
}
