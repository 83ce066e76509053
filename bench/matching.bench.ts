// One matching pass: 10,000 sessions against 2,000 clients with 5 rules each, by the indexed
// matcher, beside the floor of what any pass must do (each title normalised and split into its
// words), measured interleaved after a warm-up. The result must equal that of the matcher that
// reads every rule of every client, checked on a sample of the sessions.
import { makeMatcher, makeScanMatcher, normalize, type MatchableClient, type MatchableSession, type Rule } from '../app/lib/billing/billing.ts';
import { interleaved, median, report, verdict } from './stats.ts';

const first = ['Anna', 'Jörg', 'Zoë', 'Müller', 'Ben', 'Şule', 'Chloé', 'Paul', 'Ida', 'Lukas'];
const last = ['Schmidt', 'Weiß', 'Öztürk', 'Nguyen', 'Dubois', 'García', 'Kowalski', 'Rossi'];
const clients: MatchableClient[] = Array.from({ length: 2000 }, (_, i) => ({
  id: `c${i}`,
  rules: [
    { type: 'name', value: `${first[i % 10]} ${last[(i * 7) % 8]} ${i}` },
    { type: 'name', value: `${last[i % 8]}-${i}` },
    { type: 'keyword', value: `Projekt ${i}` },
    { type: 'color', value: String(1 + (i % 11)) },
    { type: 'calendar', value: `cal:${i % 5}` },
  ],
}));
const ignore: Rule[] = [{ type: 'keyword', value: 'Urlaub' }, { type: 'name', value: 'Feiertag' }];
// Distinct titles, so that nothing a pass remembers answers for the next session.
const sessions: MatchableSession[] = Array.from({ length: 10_000 }, (_, s) => ({
  title: `${first[s % 10]} ${last[(s * 3) % 8]} ${s % 2500} – Unterricht (Straße ${s})${s % 97 === 0 ? ' Urlaub' : ''}${s % 13 === 0 ? ` Projekt ${s % 2000}` : ''}`,
  colorKey: s % 2 ? String(1 + (s % 11)) : `cal:${s % 7}`,
}));

let out: unknown[] = [];
const pass = () => { out = sessions.map(makeMatcher(clients, ignore)); };
const floor = () => { out = sessions.map((s) => normalize(s.title).split(' ')); };
const { work, floor: floors } = await interleaved(7, 2, pass, floor);
const ms = median(work);
report('matching pass, 10,000 sessions × 2,000 clients × 5 rules (median)', ms, 'titles normalised and split', median(floors), '≤ 500 ms', ms <= 500);

const scan = makeScanMatcher(clients, ignore);
const indexed = makeMatcher(clients, ignore);
const sample = sessions.filter((_, i) => i % 20 === 0);
const same = sample.every((s) => JSON.stringify(indexed(s)) === JSON.stringify(scan(s)));
const kinds = new Set(sample.map((s) => indexed(s).status));
verdict(`same results as reading every rule (${sample.length} sessions: ${[...kinds].join(', ')})`, 'identical', same);
void out;
