// The curve of one history edge, whole or the piece of it that crosses a
// band of rows. A drawing of a band holds only the pieces within it, so a
// curve that spans sixty rows costs a band of eight rows only its eight rows;
// a dashed piece starts where the whole curve's dash pattern starts a
// period, so the pieces of neighbouring bands continue one pattern.

export const ROW_HEIGHT = 88;
export const NODE_X = 20;
/** The dash pattern of a folded edge: 4 on, 4 off. */
export const DASH_PERIOD = 8;

/** The y of a row's node. */
export const centre = (row: number): number => row * ROW_HEIGHT + 44;

type Point = [number, number];

/** The control points of an edge's curve: from the node of `from` to the node of `to`, both inner points pushed right by the lane. */
function controls(from: number, to: number, lane: number): [Point, Point, Point, Point] {
  const x = 36 + lane * 8;
  return [
    [NODE_X, centre(from)],
    [x, from * ROW_HEIGHT + 64],
    [x, to * ROW_HEIGHT + 24],
    [NODE_X, centre(to)],
  ];
}

/** The cubic curve of one edge, its control points pushed right by its lane. */
export function edgePath(from: number, to: number, lane: number): string {
  const x = 36 + lane * 8;
  return `M ${NODE_X} ${centre(from)} C ${x} ${from * ROW_HEIGHT + 64} ${x} ${to * ROW_HEIGHT + 24} ${NODE_X} ${centre(to)}`;
}

function point(p: readonly Point[], t: number): Point {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return [a * p[0]![0] + b * p[1]![0] + c * p[2]![0] + d * p[3]![0], a * p[0]![1] + b * p[1]![1] + c * p[2]![1] + d * p[3]![1]];
}

function tangent(p: readonly Point[], t: number): Point {
  const u = 1 - t;
  const at = (i: 0 | 1) => 3 * u * u * (p[1]![i] - p[0]![i]) + 6 * u * t * (p[2]![i] - p[1]![i]) + 3 * t * t * (p[3]![i] - p[2]![i]);
  return [at(0), at(1)];
}

const speed = (p: readonly Point[], t: number) => Math.hypot(...tangent(p, t));

// Five-point Gauss–Legendre nodes and weights on [-1, 1].
const GAUSS: [number, number][] = [
  [0, 128 / 225],
  [Math.sqrt(5 - 2 * Math.sqrt(10 / 7)) / 3, (322 + 13 * Math.sqrt(70)) / 900],
  [-Math.sqrt(5 - 2 * Math.sqrt(10 / 7)) / 3, (322 + 13 * Math.sqrt(70)) / 900],
  [Math.sqrt(5 + 2 * Math.sqrt(10 / 7)) / 3, (322 - 13 * Math.sqrt(70)) / 900],
  [-Math.sqrt(5 + 2 * Math.sqrt(10 / 7)) / 3, (322 - 13 * Math.sqrt(70)) / 900],
];

/** The length of the curve from `t0` to `t1`, in `parts` pieces of five points each. */
function lengthBetween(p: readonly Point[], t0: number, t1: number, parts: number): number {
  let length = 0;
  const step = (t1 - t0) / parts;
  for (let part = 0; part < parts; part += 1) {
    const mid = t0 + (part + 0.5) * step;
    for (const [x, w] of GAUSS) length += (w * step * speed(p, mid + (x * step) / 2)) / 2;
  }
  return length;
}

/** The length of the curve from its start to `t`. */
export const arcLength = (p: readonly Point[], t: number): number => lengthBetween(p, 0, t, 16);

/** Where the curve reaches height `y`: its y only grows from start to end, as a row is taller than both control offsets. */
function reaching(p: readonly Point[], y: number): number {
  if (y <= p[0]![1]) return 0;
  if (y >= p[3]![1]) return 1;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i += 1) {
    const mid = (lo + hi) / 2;
    if (point(p, mid)[1] < y) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/** Moves `t` back to where the curve's length from its start is a whole number of dash periods (less than one period back). */
function periodStart(p: readonly Point[], t: number): number {
  if (t === 0) return 0;
  const length = arcLength(p, t);
  const over = length - Math.floor(length / DASH_PERIOD) * DASH_PERIOD;
  let at = t;
  let left = over;
  // Newton steps on the short stretch back from t, measured afresh each time.
  for (let i = 0; i < 3 && Math.abs(left) > 1e-4; i += 1) {
    at = Math.max(0, at - left / speed(p, at));
    left = over - lengthBetween(p, at, t, 1);
  }
  return at;
}

const round = (n: number) => Math.round(n * 100) / 100;

/** The control points of the part of a cubic curve from `ta` to `tb`, the same curve. */
export function piece(p: readonly Point[], ta: number, tb: number): [Point, Point, Point, Point] {
  const a = point(p, ta);
  const b = point(p, tb);
  const da = tangent(p, ta);
  const db = tangent(p, tb);
  const k = (tb - ta) / 3;
  return [a, [a[0] + k * da[0], a[1] + k * da[1]], [b[0] - k * db[0], b[1] - k * db[1]], b];
}

/**
 * The part of an edge's curve between heights `top` and `bottom` (a band of
 * rows), or the whole curve when it lies within them. A dashed curve's part
 * starts a little above `top`, at the start of a period of its pattern.
 */
export function edgePiece(from: number, to: number, lane: number, top: number, bottom: number, dashed: boolean): string {
  if (centre(from) >= top && centre(to) <= bottom) return edgePath(from, to, lane);
  const p = controls(from, to, lane);
  const start = reaching(p, top);
  const ta = dashed ? periodStart(p, start) : start;
  const tb = reaching(p, bottom);
  const q = piece(p, ta, tb).map(([x, y]) => `${round(x)} ${round(y)}`);
  return `M ${q[0]} C ${q[1]} ${q[2]} ${q[3]}`;
}

export const curveControls = controls;
export const curvePoint = point;
