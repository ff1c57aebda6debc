import { describe, expect, it } from "vitest";
import { arcLength, centre, curveControls, curvePoint, DASH_PERIOD, edgePath, edgePiece, ROW_HEIGHT } from "./history-curves";

const numbers = (d: string) => d.match(/-?\d+(\.\d+)?/g)!.map(Number);

/** The length of a curve from its start to `t` along a polyline of many points: slow, plain and independent of the quadrature. */
function walkedLength(p: ReturnType<typeof curveControls>, t: number, steps = 200000): number {
  let length = 0;
  let last = curvePoint(p, 0);
  for (let i = 1; i <= steps; i += 1) {
    const next = curvePoint(p, (t * i) / steps);
    length += Math.hypot(next[0] - last[0], next[1] - last[1]);
    last = next;
  }
  return length;
}

/** The distance from a point to the curve: the nearest of many of its points, then narrowed down around it. */
function distanceToCurve(p: ReturnType<typeof curveControls>, [x, y]: [number, number]): number {
  const away = (t: number) => Math.hypot(curvePoint(p, t)[0] - x, curvePoint(p, t)[1] - y);
  let best = 0;
  for (let i = 0; i <= 20000; i += 1) if (away(i / 20000) < away(best / 20000)) best = i;
  let lo = Math.max(0, (best - 1) / 20000);
  let hi = Math.min(1, (best + 1) / 20000);
  for (let i = 0; i < 100; i += 1) {
    const a = lo + (hi - lo) / 3;
    const b = hi - (hi - lo) / 3;
    if (away(a) < away(b)) hi = b;
    else lo = a;
  }
  return away((lo + hi) / 2);
}

describe("the curve of a history edge", () => {
  it("is whole within a band that holds both its nodes", () => {
    expect(edgePiece(3, 5, 1, 0, 10 * ROW_HEIGHT, false)).toBe(edgePath(3, 5, 1));
    expect(edgePath(0, 1, 0)).toBe("M 20 44 C 36 64 36 112 20 132");
  });

  it("crossing a band is the part of the same curve from the band's top to its bottom", () => {
    // A curve over sixty rows, in lane 3, drawn in the band of rows 24 to 32.
    const [from, to, lane] = [10, 70, 3];
    const top = 24 * ROW_HEIGHT;
    const bottom = 32 * ROW_HEIGHT;
    const p = curveControls(from, to, lane);
    const [x0, y0, x1, y1, x2, y2, x3, y3] = numbers(edgePiece(from, to, lane, top, bottom, false));
    expect(y0).toBeCloseTo(top, 1);
    expect(y3).toBeCloseTo(bottom, 1);
    // Points along the piece lie on the whole curve.
    for (const t of [0, 0.25, 0.5, 0.75, 1]) {
      const u = 1 - t;
      const at: [number, number] = [u * u * u * x0! + 3 * u * u * t * x1! + 3 * u * t * t * x2! + t * t * t * x3!, u * u * u * y0! + 3 * u * u * t * y1! + 3 * u * t * t * y2! + t * t * t * y3!];
      expect(distanceToCurve(p, at)).toBeLessThan(0.05);
    }
    // A curve that starts in the band and ends below it starts at its node.
    expect(numbers(edgePiece(30, 70, 0, top, bottom, false)).slice(0, 2)).toEqual([20, centre(30)]);
  });

  it("dashed, starts a band's part where the whole curve's pattern starts a period, so neighbouring bands continue one pattern", () => {
    for (const [from, to, lane, band] of [
      [10, 70, 3, 24],
      [0, 63, 1, 1],
      [5, 9, 3, 7],
    ] as const) {
      const p = curveControls(from, to, lane);
      const top = band * ROW_HEIGHT;
      const [x, y] = numbers(edgePiece(from, to, lane, top, top + 8 * ROW_HEIGHT, true));
      expect(y!).toBeLessThanOrEqual(top + 0.01);
      // Where along the whole curve the piece starts: at a whole number of periods, less than one period above the band.
      let lo = 0;
      let hi = 1;
      for (let i = 0; i < 60; i += 1) {
        const mid = (lo + hi) / 2;
        if (curvePoint(p, mid)[1] < y!) lo = mid;
        else hi = mid;
      }
      expect(distanceToCurve(p, [x!, y!])).toBeLessThan(0.02);
      const length = walkedLength(p, lo);
      const offPeriod = Math.min(length % DASH_PERIOD, DASH_PERIOD - (length % DASH_PERIOD));
      expect(offPeriod, `${from}→${to} in band ${band}`).toBeLessThan(0.05);
      expect(walkedLength(p, curvePointAtHeight(p, top)) - length).toBeLessThan(DASH_PERIOD);
    }
  });

  it("measures its length as a walk along it does", () => {
    const p = curveControls(0, 64, 3);
    for (const t of [0.001, 0.3, 1]) expect(arcLength(p, t)).toBeCloseTo(walkedLength(p, t), 1);
  });
});

function curvePointAtHeight(p: ReturnType<typeof curveControls>, y: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i += 1) {
    const mid = (lo + hi) / 2;
    if (curvePoint(p, mid)[1] < y) lo = mid;
    else hi = mid;
  }
  return lo;
}
