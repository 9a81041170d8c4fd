/*
 * Pins the UI descriptions that the app mark, the loader and the connection error panel build, as
 * plain data and without rendering anything. Each test walks down from the outer node, and the
 * `as` helper checks a node's kind before its fields are read. Where `toMatchObject` is used,
 * unlisted fields stay free, while `toEqual` fixes the whole node. Colours are written out here
 * instead of imported, so a changed colour in a panel fails a test.
 */
import { describe, expect, test } from 'vitest';
import type { ColumnNode, DecoratedBoxNode, FilledButtonNode, PanelNode, UiNode } from '../../ports/ui.js';
import { AppMark } from './app-mark.js';
import { ConnectionError } from './connection-error.js';
import { initialLoader } from './initial-loader.js';

/**
 * Colours are ARGB with alpha in the top byte: 0xff is opaque, and the mark's border 0x40dfb66b is
 * the accent at 64/255, about a quarter.
 */
const background = 0xff101522;
const surface = 0xff1a1d2e;
const accent = 0xffdfb66b;
const body = { family: 'Cairo', color: 0xffffffff };

/**
 * The expectation has to come first: the cast checks nothing at run time, so a missing or
 * different node must fail here.
 */
function as<K extends UiNode['kind']>(node: UiNode | undefined, kind: K): Extract<UiNode, { kind: K }> {
  expect(node?.kind).toBe(kind);
  return node as Extract<UiNode, { kind: K }>;
}

describe('AppMark', () => {
  test('is a rounded square in the emblem fill with a quarter-gold border and the gold book', () => {
    const mark = as(new AppMark(82, 42).build(), 'decoratedBox');
    expect(mark).toMatchObject<Partial<DecoratedBoxNode>>({
      width: 82,
      height: 82,
      fill: 0xff0b2d43,
      border: { width: 1, color: 0x40dfb66b },
    });
    // Compared with a tolerance because a computed radius such as 82 × 0.28 need not equal 22.96
    // to the last binary digit.
    expect(mark.radius).toBeCloseTo(22.96, 10);
    expect(mark.child).toEqual({ kind: 'icon', name: 'menu_book', size: 42, color: accent });
  });
});

describe('InitialLoader', () => {
  test('is an opaque panel with emblem, name and a spinning indicator, in this order', () => {
    const panel = as(initialLoader.build(), 'panel');
    expect(panel).toMatchObject<Partial<PanelNode>>({ background, minMargin: 0 });
    // `rest` catches children added after the fifth; a missing child comes out undefined and fails
    // its own check.
    const [emblem, gap18, name, gap14, spinner, ...rest] = as(panel.child, 'column').children;
    expect(rest).toEqual([]);
    expect(emblem).toEqual(new AppMark(82, 42).build());
    expect(gap18).toEqual({ kind: 'gap', height: 18 });
    expect(name).toMatchObject({ kind: 'text', text: 'نوفار', align: 'center', style: { ...body, size: 24, weight: 800 } });
    expect(gap14).toEqual({ kind: 'gap', height: 14 });
    expect(spinner).toEqual({ kind: 'circularProgress', boxSize: 28, strokeWidth: 2.5, color: accent });
  });

  test('is the same description at every build', () => {
    // `toBe` compares identity, so a rebuilt but equal description would fail.
    expect(initialLoader.build()).toBe(initialLoader.build());
  });
});

describe('ConnectionError', () => {
  const build = (message: string, onRetry: () => void = () => {}) => new ConnectionError(message, onRetry).build();

  function column(node: UiNode): ColumnNode {
    return as(as(as(node, 'panel').child, 'decoratedBox').child, 'column');
  }

  test('is an opaque panel around a card at most 420 wide, 24 from every edge', () => {
    const panel = as(build('x'), 'panel');
    expect(panel).toMatchObject<Partial<PanelNode>>({ background, minMargin: 24 });
    expect(as(panel.child, 'decoratedBox')).toMatchObject<Partial<DecoratedBoxNode>>({
      maxWidth: 420,
      fill: surface,
      border: { width: 1, color: 0x14ffffff },
      radius: 22,
      padding: 22,
    });
    expect(column(panel).stretch).toBe(true);
  });

  test('holds icon, title, reason and the retry button, in this order', () => {
    const [icon, gap14, title, gap8, reason, gap18, button, ...rest] = column(build('انقطع الاتصال')).children;
    expect(rest).toEqual([]);
    expect(icon).toEqual({ kind: 'icon', name: 'wifi_off', size: 48, color: accent });
    expect(gap14).toEqual({ kind: 'gap', height: 14 });
    expect(title).toMatchObject({
      kind: 'text',
      text: 'لا يوجد اتصال',
      align: 'center',
      style: { ...body, size: 20, weight: 800 },
    });
    expect(gap8).toEqual({ kind: 'gap', height: 8 });
    expect(reason).toMatchObject({
      kind: 'text',
      text: 'انقطع الاتصال',
      align: 'center',
      maxLines: 3,
      style: { family: 'Cairo', size: 14, color: 0xff9aa2bd, lineHeight: 1.6 },
    });
    expect(gap18).toEqual({ kind: 'gap', height: 18 });
    expect(button).toMatchObject<Partial<FilledButtonNode>>({
      kind: 'filledButton',
      icon: 'refresh',
      label: 'إعادة المحاولة',
      height: 48,
      color: accent,
      foreground: background,
      labelStyle: expect.objectContaining({ family: 'Cairo', weight: 800, color: background }),
    });
  });

  test('pressing the button n times runs onRetry n times', () => {
    let runs = 0;
    // Index 6 is the button, after icon, gap, title, gap, reason and gap; if the order shifts,
    // `as` fails on the kind.
    const button = as(column(build('x', () => runs++)).children[6], 'filledButton');
    // The same built node is pressed each time, so a handler that worked only once would leave the
    // count at 1.
    for (let press = 0; press < 3; press++) button.onPressed();
    expect(runs).toBe(3);
  });
});
