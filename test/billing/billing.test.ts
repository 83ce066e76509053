/*
 * Pins down the billing arithmetic and the matching of calendar sessions to clients. Minutes
 * become a factor of the rate's basis, the factor becomes an amount in cents, and amounts are
 * summed before VAT is taken. On the matching side, normalised titles are scored against rules and
 * the best score picks a client, a conflict or nothing. Two seeded random tests hold the fast
 * matchers against slower forms of the same algorithm, so a change to one form has to keep the
 * other's results.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  normalize, money, timeFactor, timeAmount, totals, fmtDuration, ruleScore, matchEvent, makeMatcher, makeScanMatcher,
  formatNumber, type Rule,
} from '../../app/lib/billing/billing.ts';

/**
 * The order is binding: the factors and amounts in each worked row are read by the index of the
 * mode.
 */
const MODES = ['exact', 'quarter', 'half', 'block', 'nearest', 'tenth'] as const;

// [label, minutes, rate, basis, factors per mode, amounts per mode]
const worked = [
  ['50 min, 60 per 60', 50, 60, 60, [0.8333, 1, 1, 1, 0.8, 0.9], [50, 60, 60, 60, 48, 54]],
  ['60 min, 65 per 45', 60, 65, 45, [1.3333, 1.3333, 1.3333, 2, 1.3, 1.4], [86.67, 86.67, 86.67, 130, 84.5, 91]],
  ['100 min, 80 per 60', 100, 80, 60, [1.6667, 1.75, 2, 2, 1.7, 1.7], [133.33, 140, 160, 160, 136, 136]],
  ['44 min, 50 per 45', 44, 50, 45, [0.9778, 1, 1.3333, 1, 1, 1], [48.89, 50, 66.67, 50, 50, 50]],
  ['135 min, 90 per 90', 135, 90, 90, [1.5, 1.5, 1.6667, 2, 1.5, 1.5], [135, 135, 150, 180, 135, 135]],
] as const;

for (const [label, minutes, rate, basis, factors, amounts] of worked) {
  // Quarter and half round the minutes up, not the factor: 100 minutes become 105, and 105 / 60 is
  // 1.75; 135 minutes become 150, and 150 / 90 is 1.6667. Block rounds up to whole bases, nearest
  // to the closest tenth and tenth up to the next one, so 50 / 60 gives 1, 0.8 and 0.9.
  test(`worked values: ${label}`, () => {
    MODES.forEach((mode, i) => {
      assert.equal(Math.round(timeFactor(minutes, basis, mode) * 1e4) / 1e4, factors[i], `factor ${mode}`);
      // The amount comes from the unrounded factor. For 60 minutes at 65 per 45 that is 86.67,
      // whereas 65 × 1.3333 would give 86.66.
      assert.equal(timeAmount(minutes, rate, basis, mode), amounts[i], `amount ${mode}`);
    });
  });
}

test('time factor edges: zero length, missing basis, unknown mode, float noise', () => {
  // No time means no started block. Below, a basis of 0 must not divide to Infinity, an unknown or
  // absent mode counts like tenth (50 / 60 up to 0.9), and NaN minutes or a missing rate give 0
  // instead of spreading NaN into an invoice.
  assert.equal(timeFactor(0, 60, 'block'), 0);
  assert.equal(timeFactor(45, 0, 'exact'), 1);
  assert.equal(timeFactor(50, 60, 'weird'), 0.9);
  assert.equal(timeFactor(50, 60, undefined), 0.9);
  assert.equal(timeFactor(NaN, 60, 'tenth'), 0);
  // 90 / 45 * 10 is exactly 20; 63 / 45 * 10 = 14.000000000000002 must not round up to 1.5.
  assert.equal(timeFactor(63, 45, 'tenth'), 1.4);
  assert.equal(timeAmount(60, undefined as unknown as number, 60, 'exact'), 0);
});

test('money rounds half up to cents', () => {
  const cases = [[1.005, 1.01], [0.1 + 0.2, 0.3], [2.675, 2.68], [10, 10], [-1.234, -1.23], [1.115, 1.12],
    // Negative halves round away from zero like positive ones: a negated amount stays negated.
    [-1.005, -1.01], [-4.375, -4.38], [-0.004, 0],
    // Halves stored just below at larger amounts too.
    [39.995, 40], [1234567.895, 1234567.9], [-39.995, -40], [0.285, 0.29]] as const;
  // Strict equality tells 0 from -0, so -0.004 has to come out as plain 0. 1.005 is stored
  // slightly too low and 1.005 * 100 falls just under 100.5, so a bare Math.round would lose the
  // cent.
  for (const [n, want] of cases) assert.equal(money(n), want, String(n));
});

test('totals: VAT once on the net sum', () => {
  // Per-line VAT would give 3 × 0.63 = 1.89; on the sum it is 1.90.
  assert.deepEqual(totals([{ amount: 3.33 }, { amount: 3.33 }, { amount: 3.34 }], 19), { net: 10, vat: 1.9, total: 11.9 });
  // A missing VAT rate counts as 0, and the net sum is rounded too, or 0.1 + 0.2 would show as
  // 0.30000000000000004.
  assert.deepEqual(totals([{ amount: 0.1 }, { amount: 0.2 }], undefined), { net: 0.3, vat: 0, total: 0.3 });
  assert.deepEqual(totals([], 19), { net: 0, vat: 0, total: 0 });
});

test('durations', () => {
  // Minutes are rounded before they are split into hours: 59.6 becomes 60 and then 1:00, never
  // 0:60.
  for (const [m, want] of [[90, '1:30 h'], [45, '0:45 h'], [0, '0:00 h'], [59.6, '1:00 h'], [605, '10:05 h']] as const)
    assert.equal(fmtDuration(m), want);
});

test('normalize', () => {
  // Accents are dropped and ß becomes ss, but ø has no base letter to fall back to and turns into
  // a gap like punctuation does. Runs of gaps shrink to one blank and the ends are trimmed.
  for (const [input, want] of [
    ['Übung – Straße!', 'ubung strasse'], ['Mül-ler', 'mul ler'], ['  Søren  ', 's ren'], [null, ''],
    [undefined, ''], [42, '42'], ['Crème BRÛLÉE', 'creme brulee'], ['!!!', ''],
  ] as const) assert.equal(normalize(input), want, String(input));
});

/**
 * The last entry is the score: 3 for a name, 2 for a keyword, 1 for a colour or calendar, 0 for no
 * match. A value that normalises to nothing must score 0, because an empty text is contained in
 * every title.
 */
const rules = [
  ['name words in any order', { type: 'name', value: 'Anna Maria' }, { title: 'Maria & Anna – Lesson' }, 3],
  ['name is whole words only', { type: 'name', value: 'Anna Maria' }, { title: 'Annamaria' }, 0],
  ['keyword inside a word', { type: 'keyword', value: 'art' }, { title: 'Party' }, 2],
  ['hyphen splits name', { type: 'name', value: 'Mül-ler' }, { title: 'MULLER lesson' }, 0],
  ['hyphen splits keyword', { type: 'keyword', value: 'Mül-ler' }, { title: 'MULLER lesson' }, 0],
  ['colour exact', { type: 'color', value: '3' }, { title: 'x', colorKey: '3' }, 1],
  ['colour vs calendar link', { type: 'color', value: '3' }, { title: 'x', colorKey: 'cal:abc' }, 0],
  ['calendar exact', { type: 'calendar', value: 'cal:abc' }, { title: 'x', colorKey: 'cal:abc' }, 1],
  ['punctuation-only value', { type: 'keyword', value: '–!' }, { title: 'anything' }, 0],
  ['empty value', { type: 'name', value: '' }, { title: 'anything' }, 0],
  ['unknown type', { type: 'regex', value: 'a' }, { title: 'a' }, 0],
  ['missing title', { type: 'keyword', value: 'a' }, {}, 0],
] as const;
for (const [label, rule, session, want] of rules)
  test(`rule score: ${label}`, () => assert.equal(ruleScore(rule, session), want));

test('matching: ignore wins, higher type wins, ties conflict in client order', () => {
  const anna = { id: 'anna', rules: [{ type: 'name', value: 'Anna' }] };
  const kw1 = { id: 'k1', rules: [{ type: 'keyword', value: 'piano' }, { type: 'color', value: '5' }] };
  const kw2 = { id: 'k2', rules: [{ type: 'keyword', value: 'pian' }] };
  const s = { title: 'Anna piano', colorKey: '5' };
  // A client counts with its best rule, not the sum: k1 scores 2 by keyword and 1 by colour, and
  // still only ties with k2 at 2.
  assert.deepEqual(matchEvent(s, [kw1, kw2], []), { status: 'conflict', candidates: ['k1', 'k2'] });
  assert.deepEqual(matchEvent(s, [kw1, kw2, anna], []), { status: 'matched', clientId: 'anna' });
  assert.deepEqual(matchEvent(s, [anna], [{ type: 'keyword', value: 'piano' }]), { status: 'ignored' });
  assert.deepEqual(matchEvent({ title: 'other' }, [anna, kw1], []), { status: 'unsorted' });
  assert.deepEqual(matchEvent(s, [], undefined as unknown as Rule[]), { status: 'unsorted' });
});

test('the matcher that caches normalised values agrees with scoring rule by rule', () => {
  // A small seeded generator keeps the case reproducible.
  let seed = 7;
  // The product can exceed 2^53 and lose low bits, but doubles round alike everywhere, so the
  // sequence stays the same. Adding or reordering a call changes all later cases.
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed % n; };
  const words = ['Anna', 'Müller', 'piano', 'Straße', 'art', 'Party', 'yoga', 'Ben', 'x-y', ''];
  const types = ['name', 'keyword', 'color', 'calendar'];
  const clients = Array.from({ length: 30 }, (_, i) => ({
    id: `c${i}`,
    rules: Array.from({ length: 1 + rnd(3) }, () => {
      const type = types[rnd(4)];
      // The empty word in the list can yield a value of blanks only, which covers rules that must
      // not match.
      const value = type === 'color' ? String(1 + rnd(11)) : type === 'calendar' ? `cal:${rnd(3)}` : `${words[rnd(10)]} ${rnd(2) ? words[rnd(10)] : ''}`;
      return { type, value };
    }),
  }));
  const ignore = [{ type: 'keyword', value: 'yoga ben' }];
  const match = makeMatcher(clients, ignore);
  for (let i = 0; i < 500; i++) {
    const session = { title: `${words[rnd(10)]} ${words[rnd(10)]} ${words[rnd(10)]}`, colorKey: rnd(2) ? String(1 + rnd(11)) : `cal:${rnd(3)}` };
    // The rule-by-rule form of the algorithm, with ruleScore doing all normalising itself.
    let want;
    if (ignore.some((r) => ruleScore(r, session) > 0)) want = { status: 'ignored' };
    else {
      let best = 0; let ids: string[] = [];
      for (const c of clients) {
        const score = Math.max(0, ...c.rules.map((r) => ruleScore(r, session)));
        // A higher score starts the list afresh and an equal one joins it. The test for a non-zero
        // score keeps clients that match nothing from tying with the starting best of 0.
        if (score > best) { best = score; ids = [c.id]; } else if (score && score === best) ids.push(c.id);
      }
      want = ids.length === 1 ? { status: 'matched', clientId: ids[0] } : ids.length ? { status: 'conflict', candidates: ids } : { status: 'unsorted' };
    }
    assert.deepEqual(match(session), want, session.title);
  }
});

// The run of N sets a minimum width, so 1000 under {NNN} is not cut. An empty or missing format
// falls back to {YYYY}-{NNN}, and lower-case placeholders stay as they are.
test('invoice numbers', () => {
  const d2026 = new Date(2026, 5, 1);
  for (const [format, n, date, want] of [
    ['{YYYY}-{NNN}', 7, d2026, '2026-007'],
    ['RE{YY}/{NNNN}', 7, d2026, 'RE26/0007'],
    ['', 12, new Date(2031, 0, 1), '2031-012'],
    ['{NNN}', 1000, d2026, '1000'],
    ['{NN}-{N}-{yyyy}', 5, d2026, '05-5-{yyyy}'],
    ['{YYYY}{YYYY}', 1, d2026, '20262026'],
  ] as const) assert.equal(formatNumber(format, n, date), want, format);
  assert.match(formatNumber(undefined, 1), /^\d{4}-001$/);
});

test('the indexed matcher gives exactly what reading every rule of every client gives', () => {
  let seed = 7;
  const rnd = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  // Few words, so that rules overlap, tie and nest: "an" inside "anna", "Ann" as a keyword.
  const words = ['Anna', 'anna-lena', 'Jörg', 'Zoë', 'Müller', 'mueller', 'an', 'Ann', 'Piano', 'piano', 'Straße', 'strasse', 'Ü', 'x', 'Lesson 3', '3', 'Weiß'];
  const rule = (): Rule => {
    const type = pick(['name', 'name', 'keyword', 'keyword', 'color', 'calendar', 'other']);
    if (type === 'color' || type === 'calendar') return { type, value: pick(['1', '2', 'cal:a', 'cal:b']) } as Rule;
    // Joining with nothing makes new words out of the parts, so keywords and names also meet text
    // that runs together.
    return { type, value: Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => pick(words)).join(pick([' ', '', ' – '])) } as Rule;
  };
  for (let round = 0; round < 40; round++) {
    // With more than 25 clients the ids c0 to c4 occur twice, so both matchers must also agree on
    // repeated ids. Some clients get no rules at all.
    const clients = Array.from({ length: 1 + Math.floor(rnd() * 30) }, (_, i) => ({ id: `c${i % 25}`, rules: Array.from({ length: Math.floor(rnd() * 5) }, rule) }));
    const ignore = rnd() < 0.3 ? [rule()] : [];
    const indexed = makeMatcher(clients, ignore);
    const scan = makeScanMatcher(clients, ignore);
    for (let s = 0; s < 200; s++) {
      // Titles may be empty and colorKey undefined, so the index is also asked for keys it cannot
      // hold.
      const session = { title: Array.from({ length: Math.floor(rnd() * 5) }, () => pick(words)).join(pick([' ', ', ', '-'])), colorKey: pick(['1', '2', 'cal:a', 'cal:b', undefined]) };
      assert.deepEqual(indexed(session), scan(session), `round ${round}, session ${JSON.stringify(session)}`);
    }
  }
});
