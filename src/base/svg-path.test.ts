/*
 * Checks the path parser on short paths worked out by hand, then on real icon files. The small
 * builders below write the expected segments in absolute coordinates, and parsed ones are rounded
 * before the comparison. The icon tests check the box and the end points rather than exact shapes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { parseSvgIcon, parseSvgPath, type PathSegment } from './svg-path.js';

const move = (x: number, y: number): PathSegment => ({ op: 'move', x, y });
const line = (x: number, y: number): PathSegment => ({ op: 'line', x, y });
const curve = (x1: number, y1: number, x2: number, y2: number, x: number, y: number): PathSegment => ({
  op: 'curve',
  x1,
  y1,
  x2,
  y2,
  x,
  y,
});
const close: PathSegment = { op: 'close' };
/** Coordinates to a millionth, so that thirds compare. */
const rounded = (segment: PathSegment): PathSegment =>
  Object.fromEntries(
    Object.entries(segment).map(([key, value]) => [key, typeof value === 'number' ? Math.round(value * 1e6) / 1e6 : value]),
  ) as PathSegment;

describe('parseSvgPath', () => {
  // In the smooth quadratic case the first control (30,30) mirrors about the point (60,0) to
  // (90,-30). Two thirds of the way to it from the start (60,0) is (80,-20), and from the end
  // (120,0) it is (100,-20), which are the cubic's two controls. After a line there is nothing to
  // mirror, so the current point itself is the control.
  test.each<[string, string, PathSegment[]]>([
    ['absolute lines', 'M10 20 L30 40 H50 V60 Z', [move(10, 20), line(30, 40), line(50, 40), line(50, 60), close]],
    ['relative lines', 'm10 20 l20 20 h20 v20 z', [move(10, 20), line(30, 40), line(50, 40), line(50, 60), close]],
    ['numbers run together', 'M512-250l.5.5-1-1', [move(512, -250), line(512.5, -249.5), line(511.5, -250.5)]],
    [
      'pairs after a move are lines',
      'M0 0 10 0 10 10m5 5 1 1',
      [move(0, 0), line(10, 0), line(10, 10), move(15, 15), line(16, 16)],
    ],
    ['a close returns to the subpath start', 'M5 5 l10 0 z l1 1', [move(5, 5), line(15, 5), close, line(6, 6)]],
    [
      'cubic curves and their mirror',
      'M0 0 C0 10 10 10 10 0 S20 -10 20 0',
      [move(0, 0), curve(0, 10, 10, 10, 10, 0), curve(10, -10, 20, -10, 20, 0)],
    ],
    [
      'a smooth cubic after a line uses the point',
      'M0 0 L10 0 s10 10 10 0',
      [move(0, 0), line(10, 0), curve(10, 0, 20, 10, 20, 0)],
    ],
    ['quadratic curves as cubic ones', 'M0 0 Q30 30 60 0', [move(0, 0), curve(20, 20, 40, 20, 60, 0)]],
    [
      'a smooth quadratic mirrors the last control',
      'M0 0 q30 30 60 0 t60 0',
      [move(0, 0), curve(20, 20, 40, 20, 60, 0), curve(80, -20, 100, -20, 120, 0)],
    ],
    [
      'a smooth quadratic after a line is a line-shaped curve',
      'M0 0 L30 0 T90 0',
      [move(0, 0), line(30, 0), curve(30, 0, 50, 0, 90, 0)],
    ],
    ['exponents and commas', 'M1e1,2E-1 L 3 , 4', [move(10, 0.2), line(3, 4)]],
  ])('%s', (_name, d, expected) => {
    expect(parseSvgPath(d).map(rounded)).toEqual(expected);
  });

  // The arc and the stray character already fail while the text is split into tokens, the other
  // two while commands are read. A valid beginning does not help: the lines before the # are not
  // returned.
  test.each([
    ['an arc', 'M0 0 A10 10 0 0 1 20 20'],
    ['a number before any command', '10 10'],
    ['a command short of numbers', 'M0 0 L10'],
    ['a stray character', 'M0 0 L10 10 #'],
  ])('refuses %s', (_name, d) => {
    expect(() => parseSvgPath(d)).toThrow();
  });
});

describe('the shipped icons', () => {
  test.each(['menu_book', 'wifi_off', 'refresh'])('%s reads whole, inside its box', (name) => {
    // The path is relative, so the tests must run from the directory that holds node_modules.
    const svg = readFileSync(`node_modules/@material-symbols/svg-400/rounded/${name}-fill.svg`, 'utf8');
    const icon = parseSvgIcon(svg);
    // The box spans y from -960 up to 0, so the outline's y values are zero or negative.
    expect([icon.minX, icon.minY, icon.width, icon.height]).toEqual([0, -960, 960, 960]);
    expect(icon.outline.length).toBeGreaterThan(10);
    for (const segment of icon.outline) {
      if (segment.op === 'close') continue;
      // Only end points are tested, since a curve's control points may lie outside the box while
      // the curve stays inside.
      expect(segment.x).toBeGreaterThanOrEqual(icon.minX);
      expect(segment.x).toBeLessThanOrEqual(icon.minX + icon.width);
      expect(segment.y).toBeGreaterThanOrEqual(icon.minY);
      expect(segment.y).toBeLessThanOrEqual(icon.minY + icon.height);
    }
  });

  test('an icon without a box or a path is refused', () => {
    // Each text lacks just one of the two parts, so each reaches a different error.
    expect(() => parseSvgIcon('<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0"/></svg>')).toThrow();
    expect(() => parseSvgIcon('<svg viewBox="0 0 10 10"></svg>')).toThrow();
  });
});
