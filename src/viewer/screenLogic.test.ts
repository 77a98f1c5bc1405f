/*
 * Pins down the viewer's pure rules by calling them directly with small inputs: numeric file
 * order, position and progress texts, cine wrapping and the quality label. Two gates from other
 * modules, the sharing right and the save decision, are checked as tables of input and outcome.
 * Each test builds its own data, so none depends on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import {
  fileNumber,
  LatestOnly,
  nextPosition,
  positionText,
  progressText,
  qualityColour,
  qualityLabel,
  sortByFileNumber,
} from './screenLogic';
import { rightAllows } from '../archive/state';
import { saveDecision } from '../shell/seriesSource';

describe('file order', () => {
  it('orders by the number that begins each name, not by text', () => {
    // Plain text order would put 00010 before 0003; as numbers they are 1, 3 and 10.
    const list = ['file:///p/M1/00010.dcm', 'file:///p/M1/0001.dcm', 'file:///p/M1/0003.dcm'];
    const same = list;
    sortByFileNumber(list);
    expect(list).toBe(same);
    expect(list).toEqual(['file:///p/M1/0001.dcm', 'file:///p/M1/0003.dcm', 'file:///p/M1/00010.dcm']);
  });

  it.each([
    ['C:\\data\\0012.dcm', 12],
    ['file:///a.b/7.dcm', 7],
    ['file:///a/000123', 123],
    ['file:///a/12abc.dcm', 12],
    ['file:///a/img.dcm', Number.NaN],
    ['file:///a/.dcm', Number.NaN],
  ])('the number of %s is %s', (address, n) => {
    // toBe compares with Object.is, so NaN matches NaN here. The a.b row shows that a dot in a
    // folder name is ignored, because the name is cut out after the last slash first.
    expect(fileNumber(address)).toBe(n);
  });

  it('keeps names without a number after the numbered ones, in their own order', () => {
    // Both 0002 names have the number 2, since the stem ends at the first dot, so their places in
    // the list (1 and 4) decide. b.dcm stays ahead of a.dcm for the same reason.
    const list = ['b.dcm', '0002.dcm', 'a.dcm', '0001.dcm', '0002.dcm.bak'];
    sortByFileNumber(list);
    expect(list).toEqual(['0001.dcm', '0002.dcm', '0002.dcm.bak', 'b.dcm', 'a.dcm']);
  });
});

describe('texts and steps', () => {
  it('writes positions and progress', () => {
    expect(positionText(4, 10)).toBe('5/10');
    expect(positionText(0, 5)).toBe('1/5');
    expect(progressText(3, 5)).toBe('(3/5)');
    expect(progressText(0, 0)).toBe('(0/0)');
  });

  it('steps the cine and wraps', () => {
    expect([0, 1, 2].map((i) => nextPosition(i, 3))).toEqual([1, 2, 0]);
    expect(nextPosition(0, 1)).toBe(0);
    // With no images the next step, 1, is already past the count, so the position stays 0.
    expect(nextPosition(0, 0)).toBe(0);
  });

  it('labels and colours the image quality', () => {
    expect(qualityLabel(45)).toBe('Image Quality \u0010(45%)');
    // 49 and 50 stand on either side of the colour change: 50 itself is lime.
    expect([qualityColour(45), qualityColour(49), qualityColour(50), qualityColour(100)]).toEqual(['red', 'red', 'lime', 'lime']);
  });
});

describe('gates', () => {
  it.each([
    [undefined, true],
    [{}, true],
    [{ User_Rights: {} }, true],
    [{ User_Rights: { ShareStudy: true } }, true],
    [{ User_Rights: { ShareStudy: false } }, false],
  ])('rights %j allow sharing: %s', (rights, allowed) => {
    // A missing rights object, group or flag allows sharing; only the explicit false refuses it.
    expect(rightAllows(rights, 'ShareStudy')).toBe(allowed);
  });

  it.each([
    [3, 5, 'incomplete'],
    [4, 5, 'incomplete'],
    [5, 5, 'save'],
    [0, undefined, 'incomplete'],
    [2, undefined, 'incomplete'],
    [0, 0, 'incomplete'],
    [6, 5, 'save'],
  ] as const)('save with %s of %s files: %s', (present, expected, decision) => {
    // An unknown expected count never saves, however many files are present, and 0 of 0 counts as
    // incomplete. More files than expected still save.
    expect(saveDecision(present, expected)).toBe(decision);
  });

  it('takes only the latest ticket', () => {
    const gate = new LatestOnly();
    const a = gate.next();
    const b = gate.next();
    expect([gate.isLatest(a), gate.isLatest(b)]).toEqual([false, true]);
    // Moves the counter from 2 to 3 without handing out a ticket, so b, which is 2, goes stale as
    // well.
    gate.supersede();
    expect(gate.isLatest(b)).toBe(false);
  });
});
