// The background behind a segment and the colour of its letters, measured on a drawn page.
// Pure: the page's pixels (RGBA, row by row) and the segment's box in pixels come in.

export interface Pixels { data: Uint8Array | Uint8ClampedArray; width: number; height: number }
export interface PixelBox { left: number; right: number; top: number; bottom: number }
export interface SegColors { bg: string; fg: string }

const hex = (rgb: number[]) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/**
 * The colours of one segment: the commonest colour of the box (in 5-bit groups, so the smoothing of
 * letters and a thin table line at the edge do not win) and the average of the pixels furthest from it.
 * @example segmentColors(page, { left: 10, right: 80, top: 5, bottom: 30 }) // { bg: '#ffffff', fg: '#000000' }
 */
export function segmentColors(px: Pixels, box: PixelBox): SegColors {
  const clampX = (v: number) => Math.min(px.width - 1, Math.max(0, Math.round(v)));
  const clampY = (v: number) => Math.min(px.height - 1, Math.max(0, Math.round(v)));
  const at = (x: number, y: number) => (clampY(y) * px.width + clampX(x)) * 4;
  const votes = new Map<number, { n: number; first: number; pixel: number }>();
  let order = 0;
  for (let y = box.top; y <= box.bottom; y++) {
    for (let x = box.left; x <= box.right; x++) {
      const i = at(x, y);
      const key = ((px.data[i] >> 3) << 10) | ((px.data[i + 1] >> 3) << 5) | (px.data[i + 2] >> 3);
      const v = votes.get(key);
      if (v) v.n++;
      else votes.set(key, { n: 1, first: order, pixel: i });
      order++;
    }
  }
  let best: { n: number; first: number; pixel: number } | null = null;
  for (const v of votes.values()) if (!best || v.n > best.n || (v.n === best.n && v.first < best.first)) best = v;
  const bg = best ? [px.data[best.pixel], px.data[best.pixel + 1], px.data[best.pixel + 2]] : [255, 255, 255];
  const inner: { d: number; i: number }[] = [];
  for (let y = box.top + 2; y < box.bottom - 1; y++) {
    for (let x = box.left + 2; x < box.right - 1; x++) {
      const i = at(x, y);
      inner.push({ d: Math.abs(px.data[i] - bg[0]) + Math.abs(px.data[i + 1] - bg[1]) + Math.abs(px.data[i + 2] - bg[2]), i });
    }
  }
  inner.sort((a, b) => b.d - a.d);
  let fg = [0, 0, 0];
  if (inner.length && inner[0].d > 60) {
    const take = inner.slice(0, Math.max(3, Math.floor(inner.length * 0.04)));
    fg = [0, 1, 2].map((c) => take.reduce((sum, t) => sum + px.data[t.i + c], 0) / take.length);
  }
  return { bg: hex(bg), fg: hex(fg) };
}
