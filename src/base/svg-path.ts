/**
 * The outline of an SVG path's `d` attribute as absolute moves, lines and cubic curves, the three
 * things a 2D drawing context draws. Quadratic curves become the cubic curves of the same shape,
 * and relative and shorthand commands become absolute ones, as the SVG path grammar defines them.
 * Elliptical arcs are not read: the shipped icons have none, and a path that holds one, or any
 * other text the grammar does not allow, gives an error rather than a shape drawn in part.
 */

export type PathSegment =
  | { readonly op: 'move'; readonly x: number; readonly y: number }
  | { readonly op: 'line'; readonly x: number; readonly y: number }
  | {
      readonly op: 'curve';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: 'close' };

const token = /\s*,?\s*([MmLlHhVvCcSsQqTtZz]|[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/y;
const argumentCounts: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, z: 0 };

type Control = { kind: 'cubic' | 'quadratic'; x: number; y: number } | null;

export function parseSvgPath(d: string): PathSegment[] {
  const tokens: string[] = [];
  token.lastIndex = 0;
  while (token.lastIndex < d.length) {
    const at = token.lastIndex;
    const match = token.exec(d);
    if (match === null) {
      if (/^[\s,]*$/.test(d.slice(at))) break;
      throw new Error(`unreadable path data at ${at}: ${d.slice(at, at + 12)}`);
    }
    tokens.push(match[1]!);
  }

  const segments: PathSegment[] = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  // The control point a smooth curve mirrors, and the kind of curve that left it.
  let lastControl: Control = null;
  let command = '';
  let index = 0;
  const number = (): number => {
    const text = tokens[index++];
    if (text === undefined || !/^[+\-.\d]/.test(text)) throw new Error(`path command ${command} lacks a number`);
    return Number(text);
  };
  const cubic = (x1: number, y1: number, x2: number, y2: number, toX: number, toY: number) => {
    segments.push({ op: 'curve', x1, y1, x2, y2, x: toX, y: toY });
    x = toX;
    y = toY;
  };
  const quadratic = (qx: number, qy: number, toX: number, toY: number) => {
    cubic(x + (2 / 3) * (qx - x), y + (2 / 3) * (qy - y), toX + (2 / 3) * (qx - toX), toY + (2 / 3) * (qy - toY), toX, toY);
    lastControl = { kind: 'quadratic', x: qx, y: qy };
  };
  const mirrored = (kind: 'cubic' | 'quadratic'): [number, number] =>
    lastControl?.kind === kind ? [2 * x - lastControl.x, 2 * y - lastControl.y] : [x, y];

  while (index < tokens.length) {
    const next = tokens[index]!;
    if (/^[A-Za-z]$/.test(next)) {
      command = next;
      index++;
    } else if (command === '' || command === 'z' || command === 'Z') {
      throw new Error(`a number without a path command: ${next}`);
    } else if (command === 'M') {
      command = 'L';
    } else if (command === 'm') {
      command = 'l';
    }
    const relative = command === command.toLowerCase();
    const dx = relative ? x : 0;
    const dy = relative ? y : 0;
    const kind = command.toLowerCase();
    if (!(kind in argumentCounts)) throw new Error(`unsupported path command ${command}`);
    const controlBefore: Control = lastControl;
    lastControl = null;
    switch (kind) {
      case 'm':
        x = dx + number();
        y = dy + number();
        startX = x;
        startY = y;
        segments.push({ op: 'move', x, y });
        break;
      case 'l':
        x = dx + number();
        y = dy + number();
        segments.push({ op: 'line', x, y });
        break;
      case 'h':
        x = dx + number();
        segments.push({ op: 'line', x, y });
        break;
      case 'v':
        y = dy + number();
        segments.push({ op: 'line', x, y });
        break;
      case 'c': {
        const [x1, y1, x2, y2, toX, toY] = [
          dx + number(),
          dy + number(),
          dx + number(),
          dy + number(),
          dx + number(),
          dy + number(),
        ];
        cubic(x1, y1, x2, y2, toX, toY);
        lastControl = { kind: 'cubic', x: x2, y: y2 };
        break;
      }
      case 's': {
        lastControl = controlBefore;
        const [x1, y1] = mirrored('cubic');
        const [x2, y2, toX, toY] = [dx + number(), dy + number(), dx + number(), dy + number()];
        cubic(x1, y1, x2, y2, toX, toY);
        lastControl = { kind: 'cubic', x: x2, y: y2 };
        break;
      }
      case 'q': {
        const [qx, qy, toX, toY] = [dx + number(), dy + number(), dx + number(), dy + number()];
        quadratic(qx, qy, toX, toY);
        break;
      }
      case 't': {
        lastControl = controlBefore;
        const [qx, qy] = mirrored('quadratic');
        quadratic(qx, qy, dx + number(), dy + number());
        break;
      }
      case 'z':
        segments.push({ op: 'close' });
        x = startX;
        y = startY;
        break;
    }
  }
  return segments;
}

/** A one-colour icon: the box its coordinates live in (the `viewBox`) and the outline to fill. */
export interface SvgIcon {
  readonly minX: number;
  readonly minY: number;
  readonly width: number;
  readonly height: number;
  readonly outline: PathSegment[];
}

/** Reads an icon file that fills its `viewBox` with the paths it holds, one after the other. */
export function parseSvgIcon(svg: string): SvgIcon {
  const viewBox = /<svg\b[^>]*\bviewBox="([^"]*)"/
    .exec(svg)?.[1]
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (viewBox?.length !== 4 || !viewBox.every(Number.isFinite) || viewBox[2]! <= 0 || viewBox[3]! <= 0)
    throw new Error('the icon has no usable viewBox');
  const paths = [...svg.matchAll(/<path\b[^>]*\bd="([^"]*)"/g)].map((match) => match[1]!);
  if (paths.length === 0) throw new Error('the icon has no path');
  const [minX, minY, width, height] = viewBox as [number, number, number, number];
  return { minX, minY, width, height, outline: paths.flatMap(parseSvgPath) };
}
