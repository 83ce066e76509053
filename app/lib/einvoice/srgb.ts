// The sRGB colour profile (ICC version 2, display class) that a PDF/A file names as its output
// intent. Built from the published sRGB numbers instead of shipped as a file: the primaries and
// white point adapted to D50 as ICC requires, and the sRGB tone curve as a 1024-entry table. Pure.

const D50 = [0.9642, 1.0, 0.8249];
const RED = [0.4360, 0.2225, 0.0139];
const GREEN = [0.3851, 0.7169, 0.0971];
const BLUE = [0.1431, 0.0606, 0.7141];

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const u16 = (n: number) => [(n >>> 8) & 255, n & 255];
const s15f16 = (x: number) => u32(Math.round(x * 65536) >>> 0);
const pad4 = (b: number[]) => { while (b.length % 4) b.push(0); return b; };

const xyz = (v: number[]) => [...ascii('XYZ '), 0, 0, 0, 0, ...v.flatMap(s15f16)];
const text = (s: string) => pad4([...ascii('text'), 0, 0, 0, 0, ...ascii(s), 0]);
function desc(s: string): number[] {
  // textDescriptionType: ASCII, then empty Unicode and ScriptCode parts of fixed size.
  return pad4([...ascii('desc'), 0, 0, 0, 0, ...u32(s.length + 1), ...ascii(s), 0, ...u32(0), ...u32(0), ...u16(0), 0, ...new Array(67).fill(0)]);
}
function curve(): number[] {
  const n = 1024;
  const out = [...ascii('curv'), 0, 0, 0, 0, ...u32(n)];
  for (let i = 0; i < n; i++) {
    const v = i / (n - 1);
    const lin = v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    out.push(...u16(Math.round(lin * 65535)));
  }
  return pad4(out);
}

/**
 * The bytes of an sRGB IEC 61966-2.1 ICC profile.
 * @example srgbProfile().length // 2764
 */
export function srgbProfile(): Uint8Array {
  const trc = curve();
  const tags: [string, number[]][] = [
    ['desc', desc('sRGB IEC61966-2.1')], ['cprt', text('No copyright, use freely')], ['wtpt', xyz(D50)],
    ['rXYZ', xyz(RED)], ['gXYZ', xyz(GREEN)], ['bXYZ', xyz(BLUE)], ['rTRC', trc], ['gTRC', trc], ['bTRC', trc],
  ];
  const tableSize = 4 + tags.length * 12;
  let offset = 128 + tableSize;
  const table: number[] = [...u32(tags.length)];
  const body: number[] = [];
  const placed = new Map<number[], number>();
  for (const [sig, data] of tags) {
    // The three tone curves are one table that all three tags point at.
    let at = placed.get(data);
    if (at === undefined) {
      at = offset;
      placed.set(data, at);
      body.push(...data);
      offset += data.length;
    }
    table.push(...ascii(sig), ...u32(at), ...u32(data.length));
  }
  const size = 128 + tableSize + body.length;
  const header = [
    ...u32(size), 0, 0, 0, 0, ...u32(0x02100000), ...ascii('mntr'), ...ascii('RGB '), ...ascii('XYZ '),
    ...u16(2026), ...u16(1), ...u16(1), 0, 0, 0, 0, 0, 0, ...ascii('acsp'), 0, 0, 0, 0, ...u32(0), 0, 0, 0, 0, 0, 0, 0, 0,
    0, 0, 0, 0, 0, 0, 0, 0, ...u32(0), ...D50.flatMap(s15f16), 0, 0, 0, 0, ...new Array(16).fill(0), ...new Array(28).fill(0),
  ];
  if (header.length !== 128) throw new Error(`ICC header is ${header.length} bytes`);
  return Uint8Array.from([...header, ...table, ...body]);
}
