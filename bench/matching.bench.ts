// One matching pass: 1,000 sessions against 200 clients with 5 rules each. The matcher that
// normalises every rule value once per pass beside the rule-by-rule form that normalises on every
// comparison.
import { makeMatcher, ruleScore, type MatchableClient, type MatchableSession, type Rule } from '../app/lib/billing/billing.ts';
import { median, report, timeRuns } from './stats.ts';

const first = ['Anna', 'Jörg', 'Zoë', 'Müller', 'Ben', 'Şule', 'Chloé', 'Paul', 'Ida', 'Lukas'];
const last = ['Schmidt', 'Weiß', 'Öztürk', 'Nguyen', 'Dubois', 'García', 'Kowalski', 'Rossi'];
const clients: MatchableClient[] = Array.from({ length: 200 }, (_, i) => ({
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
const sessions: MatchableSession[] = Array.from({ length: 1000 }, (_, s) => ({
  title: `${first[s % 10]} ${last[(s * 3) % 8]} ${s % 250} – Unterricht (Straße ${s})`,
  colorKey: s % 2 ? String(1 + (s % 11)) : `cal:${s % 7}`,
}));

function uncachedPass() {
  return sessions.map((session) => {
    if (ignore.some((r) => ruleScore(r, session) > 0)) return 'ignored';
    let best = 0; let n = 0;
    for (const c of clients) {
      let score = 0;
      for (const r of c.rules ?? []) score = Math.max(score, ruleScore(r, session));
      if (score > best) { best = score; n = 1; } else if (score && score === best) n++;
    }
    return n;
  });
}
const cachedPass = () => sessions.map(makeMatcher(clients, ignore));

const uncached = median(await timeRuns(15, uncachedPass));
const cached = median(await timeRuns(15, cachedPass));
report('matching pass, cached (median)', cached, 'uncached', uncached, '≤ 100 ms', cached <= 100);
