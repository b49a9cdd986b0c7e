/** The picture's zoom and its offset from the centre, in CSS pixels. */
export interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: View = Object.freeze({ scale: 1, x: 0, y: 0 });
export const MIN_ZOOM = 0.8;
export const MAX_ZOOM = 2.5;

export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

type Points = ReadonlyMap<number, { x: number; y: number }>;

function centroid(points: { x: number; y: number }[]) {
  const sum = points.reduce((a, p) => ({ x: a.x + p.x, y: a.y + p.y }), { x: 0, y: 0 });
  return { x: sum.x / points.length, y: sum.y / points.length };
}

function spread(points: { x: number; y: number }[]): number {
  if (points.length < 2) return 0;
  return Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
}

/**
 * The view after the fingers moved from `from` to `to` (same pointer ids): the picture follows their centre, and
 * with two fingers zooms by how much they spread apart, within 0.8–2.5×.
 */
export function pinch(start: View, from: Points, to: Points): View {
  const ids = [...from.keys()].filter((id) => to.has(id));
  if (ids.length === 0) return start;
  const a = ids.map((id) => from.get(id)!);
  const b = ids.map((id) => to.get(id)!);
  const before = spread(a);
  const scale = before > 0 ? clampZoom((start.scale * spread(b)) / before) : start.scale;
  const c0 = centroid(a);
  const c1 = centroid(b);
  return { scale, x: start.x + (c1.x - c0.x), y: start.y + (c1.y - c0.y) };
}
