/*
 * Times a recursive copy of a large document and then a deep comparison of that copy with its
 * source, key by key and as a whole; the copy has to be timed first, because it fills the variable
 * the comparisons read.
 */
import { bigDocument } from './bigDocument.ts';
const d = bigDocument() as any;
const isPlain = (v: any) => v !== null && typeof v === 'object' && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);
function copy(v: any): any {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(copy);
  const o: any = {}; for (const k in v) o[k] = copy(v[k]); return o;
}
function same(a: any, b: any): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  // Counting keys catches extras in b: {x: 1} against {x: 1, y: 2} gives n = 1, m = 2, so false.
  // Undefined values in a are left out of n.
  let n = 0;
  for (const k in a) { const v = a[k]; if (v === undefined) continue; n++; if (!same(v, b[k])) return false; }
  let m = 0; for (const k in b) m++;
  return n === m;
}
/**
 * One untimed call comes before the clock starts; the figure is the mean of the next 20.
 */
const t = (name: string, f: () => unknown) => { f(); const t0 = performance.now(); let r; for (let i=0;i<20;i++) r = f(); console.log(name, ((performance.now()-t0)/20).toFixed(2), 'ms', r); };
let sh: any;
t('copy', () => { sh = copy(d); return 0; });
for (const k of Object.keys(d)) t('same ' + k, () => same(d[k], sh[k]));
t('same all', () => same(d, sh));
const big = Object.keys(d.locks).length;
t('keys locks', () => Object.keys(d.locks).length);
