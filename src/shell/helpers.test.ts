/*
 * Pins the text cleaning and the address check with input tables, and the random code by drawing a
 * large sample, since its source cannot be seeded.
 */
import { describe, expect, it } from 'vitest';
import { GenerateRandomCode, IsEmail, validateSpecialChars } from './helpers';

describe('validateSpecialChars', () => {
  // Each special character maps to its own underscore, so 30 in give 30 out; underscore and
  // backtick are outside the set and pass through.
  it.each([
    ['DOE^JOHN', 'DOE_JOHN'],
    ['two words', 'twowords'],
    ['a-b.c', 'a_b_c'],
    ['under_score`9', 'under_score`9'],
    ['tab\there\nline', 'tabhereline'],
    ['!@#$%^&*()+=-[]\\\';,./{}|":<>?~', '_'.repeat(30)],
    ['1.2.840/113', '1_2_840_113'],
    ['  x\u00a0y\u2003z ', 'xyz'],
    ['next\u0085line\u2028sep\u3000x', 'nextlinesepx'],
  ])('%j becomes %j', (input, expected) => {
    expect(validateSpecialChars(input)).toBe(expected);
  });

  it('treats a missing or non-text input as text', () => {
    expect(validateSpecialChars(undefined)).toBe('');
    expect(validateSpecialChars(null)).toBe('');
    expect(validateSpecialChars(12.5)).toBe('12_5');
  });
});

describe('IsEmail', () => {
  it.each([
    ['john.doe@example.de', true],
    ['a+b@mail.example.com', true],
    ['.x-@-a-.b2', true],
    ['x@example.c', false],
    ['x@example', false],
    ['@example.com', false],
    ['john doe@example.com', false],
    ['john@exa mple.com', false],
    ['', false],
  ])('%j -> %s', (text, ok) => {
    expect(IsEmail(text)).toBe(ok);
  });
});

describe('GenerateRandomCode', () => {
  it('always gives four digits and reaches both ends of the range', () => {
    const seen = new Set<number>();
    let outside = 0;
    // A given code is missed by all 200,000 draws with odds of about e^-22, so the checks on both
    // ends do not flake.
    for (let i = 0; i < 200_000; i++) {
      const c = GenerateRandomCode();
      if (!(Number.isInteger(c) && c >= 1000 && c <= 9999)) outside += 1;
      seen.add(c);
    }
    expect(outside).toBe(0);
    expect(seen.has(1000)).toBe(true);
    expect(seen.has(9999)).toBe(true);
    // 200k draws over 9000 values: a uniform source leaves none untouched in practice.
    expect(seen.size).toBe(9000);
  });
});
