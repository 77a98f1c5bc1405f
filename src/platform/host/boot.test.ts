/*
 * Feeds `readBoot` small parsed documents and checks that a well-formed block comes back field by
 * field, while a block that fails a required check gives null as a whole. The optional
 * demonstration address is treated more gently: a bad one is dropped and the rest is kept.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { readBoot } from './boot';

function docWith(head: string): Document {
  const window = new Window();
  window.document.write(`<!doctype html><html><head>${head}</head><body></body></html>`);
  return window.document as unknown as Document;
}

/**
 * Passes every required check; the cases below spread it and override one field, so a null result
 * comes from that field alone.
 */
const good = { token: 't0k', platform: 'iOS', osVersion: '17.2', appVersion: '1.0.0', fingerprint: 'not-enrolled', mailApp: 'none' };

describe('readBoot', () => {
  it('reads the block the device host injects', () => {
    expect(readBoot(docWith(`<script id="vde-boot" type="application/json">${JSON.stringify(good)}</script>`))).toEqual(good);
  });

  it('keeps a demonstration archive address only when it is a non-empty text', () => {
    const read = (extra: object) => readBoot(docWith(`<script id="vde-boot" type="application/json">${JSON.stringify({ ...good, ...extra })}</script>`));
    expect(read({ DemoServerURL: 'http://localhost:9/archive' })?.DemoServerURL).toBe('http://localhost:9/archive');
    expect(read({ DemoServerURL: 7 })).toEqual(good);
    expect(read({ DemoServerURL: '' })).toEqual(good);
  });

  // The first two cases stop before any field is read; in the last, the token is the number 5,
  // which fails the string test.
  it.each([
    ['no block', ''],
    ['broken JSON', '<script id="vde-boot" type="application/json">{"token":</script>'],
    ['an unknown platform', `<script id="vde-boot" type="application/json">${JSON.stringify({ ...good, platform: 'Windows' })}</script>`],
    ['an unknown mail application setting', `<script id="vde-boot" type="application/json">${JSON.stringify({ ...good, mailApp: 'maybe' })}</script>`],
    ['a missing token', `<script id="vde-boot" type="application/json">${JSON.stringify({ ...good, token: 5 })}</script>`],
  ])('gives null for %s', (_label, head) => {
    expect(readBoot(docWith(head))).toBeNull();
  });
});
