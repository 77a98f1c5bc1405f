/*
 * Checks the HTTP client at two levels without touching the network. The first suite drives
 * postJson and postXml over an in-memory layer, which has to be installed before each test because
 * those functions look it up in a module-wide slot. The second calls the browser layer's send
 * directly, with a fake fetch that records each call and builds the answer. Between them they
 * cover how outcomes become results, when a request goes through the relay, and how an answer's
 * bytes become text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHttp, postJson, postXml } from './index';
import { BrowserHttp } from './browser';
import { MemoryHttp, never, response } from './memory';
import { RELAY_OUTCOME_HEADER, type RelayRequestBody } from './relayProtocol';

describe('postJson over the memory client', () => {
  let net: MemoryHttp;
  beforeEach(() => {
    net = new MemoryHttp();
    installHttp(net);
  });
  // Restoring the clock here, not at the end of the time-out test, brings real timers back even if
  // that test fails midway.
  afterEach(() => vi.useRealTimers());

  it('sends the JSON content type with extra headers and reads the answer', async () => {
    // Echoing the body shows that the posted text arrives unchanged: it comes back as a JSON
    // string inside the parsed value.
    net.on('http://svc/a', (req) => response(200, JSON.stringify({ echo: req.body })));
    const r = await postJson('http://svc/a', '{"x":1}', { headers: { 'X-Extra': 'y' } });
    expect(r).toEqual({ ok: true, status: 200, value: { echo: '{"x":1}' } });
    expect(net.requests[0].headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8', 'X-Extra': 'y' });
  });

  // The last row registers no handler, so no route matches and the memory client itself answers
  // with a network outcome. Matching is partial because the first two failures also carry the
  // answer's text.
  it.each([
    ['an HTTP error', () => response(500, '{"m":"x"}'), { ok: false, reason: 'http', status: 500 }],
    ['an answer that is not JSON', () => response(200, '<html>'), { ok: false, reason: 'not-json', status: 200 }],
    ['nothing answering', undefined, { ok: false, reason: 'network' }],
  ])('reports %s', async (_name, handler, expected) => {
    if (handler) net.on('http://svc/a', handler);
    expect(await postJson('http://svc/a', '{}')).toMatchObject(expected);
  });

  it('gives up at the time-out and stops the exchange', async () => {
    vi.useFakeTimers();
    let seen: AbortSignal | undefined;
    // The handler ignores its signal and never settles, so the result can only come from the
    // deadline's race, not from the exchange stopping.
    net.on('http://svc/slow', (_req, signal) => {
      seen = signal;
      return never();
    });
    // Not awaited yet: the call runs synchronously up to the race, so the timer is set and the
    // handler has its signal before the clock moves.
    const pending = postJson('http://svc/slow', '{}', { timeoutMs: 30000 });
    // One millisecond short of the 30000 limit the exchange must still be running; the next single
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(29999);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, reason: 'timeout' });
    // The deadline aborts the exchange's signal in its finally block, before the result is handed
    // back, so no further waiting is needed here.
    expect(seen?.aborted).toBe(true);
  });

  it('is cancelled by its signal', async () => {
    net.on('http://svc/slow', () => never());
    const controller = new AbortController();
    const pending = postXml('http://svc/slow', '<a/>', { signal: controller.signal });
    // The abort listener is already attached by now, so this takes the path of a request cancelled
    // in flight, not the early return for a signal aborted beforehand.
    controller.abort();
    expect(await pending).toEqual({ ok: false, reason: 'cancelled' });
    // The memory client records a request before its deadline starts, so a cancelled one is listed
    // too.
    expect(net.requests[0].headers?.['Content-Type']).toBe('text/xml; charset=utf-8');
  });
});

describe('the browser client', () => {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const relay = { url: 'http://localhost:7000/device/relay', headers: () => ({ 'X-Device-Token': 't0k' }) };

  function client(answer: (url: string, init: RequestInit) => Response): BrowserHttp {
    // Emptied in place because the tests read this same array; calls[0] is then the first call of
    // the current client.
    calls.length = 0;
    return new BrowserHttp('http://localhost:7000', relay, async (input, init) => {
      // Recorded before answering, so an empty list proves that fetch was not called.
      calls.push({ url: String(input), init: init ?? {} });
      return answer(String(input), init ?? {});
    });
  }

  it('fetches its own origin directly', async () => {
    // This answer has no relay outcome header. Had the request gone through the relay path, it
    // would have come out as a network failure.
    const c = client(() => new Response('{"SendEmailResult":"success"}', { headers: { 'Content-Type': 'application/json' } }));
    const out = await c.send({ url: 'http://localhost:7000/services/mail/SendEmail', body: '{}', headers: { A: 'b' } });
    expect(out).toMatchObject({ kind: 'response', status: 200, text: '{"SendEmailResult":"success"}' });
    expect(calls[0].url).toBe('http://localhost:7000/services/mail/SendEmail');
  });

  it('sends other origins through the relay with the token, and tells the relay verdicts apart', async () => {
    // Every relayed call arrives at the relay's one address, so the fake picks its verdict from
    // the target address inside the JSON body.
    const c = client((_url, init) => {
      const asked = JSON.parse(String(init.body)) as RelayRequestBody;
      if (asked.url.includes('slow')) return new Response('', { status: 504, headers: { [RELAY_OUTCOME_HEADER]: 'timeout' } });
      if (asked.url.includes('down')) return new Response('refused', { status: 502, headers: { [RELAY_OUTCOME_HEADER]: 'network' } });
      // The status is 502, as in the refused case above; only the outcome header tells the
      // server's own answer from the relay's failure.
      return new Response('<ok/>', { status: 502, headers: { [RELAY_OUTCOME_HEADER]: 'response', 'Content-Type': 'text/xml' } });
    });
    const out = await c.send({ url: 'http://archive.test:9000/ZVService.asmx', body: '<x/>', headers: { SOAPAction: 'ns/M' }, timeoutMs: 5000 });
    // A 502 that the server itself sent stays the server's answer.
    expect(out).toMatchObject({ kind: 'response', status: 502, text: '<ok/>', contentType: 'text/xml' });
    expect(calls[0].url).toBe(relay.url);
    expect((calls[0].init.headers as Record<string, string>)['X-Device-Token']).toBe('t0k');
    // The request named no method, so POST here is the client's default.
    expect(JSON.parse(String(calls[0].init.body))).toEqual({
      url: 'http://archive.test:9000/ZVService.asmx', method: 'POST', headers: { SOAPAction: 'ns/M' }, body: '<x/>', timeoutMs: 5000,
    });
    expect(await c.send({ url: 'http://slow.test/' })).toEqual({ kind: 'timeout' });
    expect(await c.send({ url: 'http://down.test/' })).toMatchObject({ kind: 'network' });
  });

  // Writes one byte per character, which holds for codes up to 255. The ü becomes the single byte
  // fc, while UTF-8 writes c3 bc, so decoding with the wrong one of the two changes the name.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Writes two bytes per code unit without a byte-order mark; the rows put the mark in front
  // themselves. The ü is 00 fc in big-endian order and fc 00 in little-endian order.
  const utf16 = (text: string, little: boolean) => {
    const out = new Uint8Array(text.length * 2);
    const view = new DataView(out.buffer);
    for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), little);
    return out;
  };
  it.each([
    ['the Content-Type charset', 'text/xml; charset=ISO-8859-1', latin1('<n>M\u00fcller</n>')],
    ['a quoted charset', 'text/xml; charset="iso-8859-1"', latin1('<n>M\u00fcller</n>')],
    ['the XML declaration', 'text/xml', latin1("<?xml version='1.0' encoding='ISO-8859-1'?><n>M\u00fcller</n>")],
    ['the header over the declaration', 'text/xml; charset=utf-8', utf8('<?xml version="1.0" encoding="ISO-8859-1"?><n>M\u00fcller</n>')],
    ['a byte-order mark over both', 'text/xml; charset=ISO-8859-1', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('<n>M\u00fcller</n>')])],
    ['a UTF-16 big-endian mark', 'text/xml; charset=utf-8', Uint8Array.from([0xfe, 0xff, ...utf16('<n>M\u00fcller</n>', false)])],
    ['a UTF-16 little-endian mark', 'text/xml; charset=utf-8', Uint8Array.from([0xff, 0xfe, ...utf16('<n>M\u00fcller</n>', true)])],
    ['the declaration after an empty charset', 'text/xml; charset=""', latin1('<?xml version="1.0" encoding="ISO-8859-1"?><n>M\u00fcller</n>')],
    ['UTF-8 when a declaration is not at the start', 'text/xml', utf8('<!-- <?xml version="1.0" encoding="ISO-8859-1"?> --><n>M\u00fcller</n>')],
    ['UTF-8 when nothing is declared', 'text/xml', utf8('<n>M\u00fcller</n>')],
    ['UTF-8 for a charset no decoder knows', 'text/xml; charset=x-unknown', utf8('<n>M\u00fcller</n>')],
  ])('reads an answer by %s', async (_what, contentType, bytes) => {
    // The address used below is of another origin, so the outcome header is required for the body
    // to be decoded at all.
    const c = client(() => new Response(bytes, { headers: { [RELAY_OUTCOME_HEADER]: 'response', 'Content-Type': contentType } }));
    const out = await c.send({ url: 'http://archive.test:9000/ZVService.asmx', body: '<x/>' });
    // Anchored only at the end, since some bodies start with an XML declaration or a comment.
    expect(out).toMatchObject({ kind: 'response', text: expect.stringMatching(/<n>M\u00fcller<\/n>$/) });
  });

  it('refuses addresses that are not http(s) without sending anything', async () => {
    const c = client(() => new Response(''));
    // This one parses as a URL and is turned away by its protocol; the next does not parse at all.
    // Both end as a network outcome.
    expect(await c.send({ url: 'file:///etc/passwd' })).toMatchObject({ kind: 'network' });
    expect(await c.send({ url: 'not an address' })).toMatchObject({ kind: 'network' });
    expect(calls).toHaveLength(0);
  });
});
