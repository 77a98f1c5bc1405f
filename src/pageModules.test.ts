/*
 * Checks the list of page descriptors against itself and against the HTML files on disk. The set
 * of file names built once at the top serves both the uniqueness test and the link test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageModules } from './pageModules';

const files = new Set(pageModules.map((page) => page.file));

describe('the page modules', () => {
  it('name each page file once and each page id once', () => {
    expect(files.size).toBe(pageModules.length);
    expect(new Set(pageModules.map((page) => page.id)).size).toBe(pageModules.length);
  });

  // A wrong id would not fail a page change: the page would show, but without its header, padding or back key.
  it.each(pageModules.map((page) => [page.file, page.id]))('pages/%s.html holds %s', (file, id) => {
    const html = readFileSync(join(__dirname, 'pages', `${file}.html`), 'utf8');
    // The two alternatives accept the attributes in either order, but both must stand in the same
    // tag.
    expect(html).toMatch(new RegExp(`<[^>]*data-role="page"[^>]*id="${id}"|<[^>]*id="${id}"[^>]*data-role="page"`));
  });

  it('lead only to registered pages from their header controls', () => {
    for (const page of pageModules) {
      // Only the object forms of left and right name a target; texts such as 'menu' or 'hidden'
      // are skipped.
      const targets = [typeof page.left === 'object' ? page.left.back : undefined, typeof page.right === 'object' ? page.right.to : undefined];
      for (const target of targets) if (target !== undefined) expect(files, `${page.file} → ${target}`).toContain(target);
    }
  });
});
