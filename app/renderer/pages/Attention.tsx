// The attention view: sessions in conflict and look-alike groups of unsorted sessions, each sorted
// with one choice that becomes a rule.

import { fDate } from '../format.ts';
import { S, activeClients, archivedIds, call, render, toast } from '../shell.ts';
import { defaultRuleType, groupRule, grouped, suggestClient, unsortedGroups, type Ev } from '../sessions.ts';
import { Crumbs } from '../parts/Crumbs.tsx';

interface Named { id: string; name: string }

// `clients` come sorted by name (sorted once per drawing, not once per row).
function AssignSelect({ clients: sorted, preselect, onPick }: { clients: Named[]; preselect?: string; onPick: (id: string) => void }) {
  // The empty first option is a placeholder: choosing it reports nothing, so onPick receives a
  // non-empty id. Without a preselected client the select rests on that placeholder.
  return (
    <select class="assign" value={preselect ?? ''} onChange={(e) => { const id = e.currentTarget.value; if (id) onPick(id); }}>
      <option value="">Assign to…</option>
      {sorted.map((c) => <option value={c.id}>{c.name}</option>)}
    </select>
  );
}

/**
 * Reads the current S.state, so the callers below store the answer's state first. An id that is
 * not found gives an empty name instead of an error.
 */
const nameOf = (id: string) => S.state!.clients.find((c) => c.id === id)?.name ?? '';

/**
 * Settles a conflict by saving the session's full title as a name rule for the picked client. The
 * answer carries both the new state and the sessions sorted again, and the two are stored together
 * so that clients and sessions keep matching.
 */
async function assignConflict(s: Ev, clientId: string) {
  const r = await call('addRule', clientId, { type: 'name', value: s.title });
  if (r) {
    S.state = r.state;
    S.events = r.events;
    toast(`Saved rule: “${s.title}” → ${nameOf(clientId)}`);
  }
  // Runs after a failed call as well; the row is then drawn again from the unchanged sessions.
  render();
}

/**
 * Takes a position, not a group: i points into the list AttentionView stored during its last draw.
 * A position that no longer exists is ignored. The rule type is the one picked in the row, or the
 * group's default when none was picked, which is also what the row's select displays.
 */
async function assignGroup(i: number, clientId: string) {
  const g = S.createState.groups[i];
  if (!g) return;
  const r = await call('addRule', clientId, groupRule(g, S.createState.groupType[i] ?? defaultRuleType(g)));
  if (r) {
    S.state = r.state;
    S.events = r.events;
    toast(`Saved rule → ${nameOf(clientId)}`);
  }
  render();
}

/**
 * Ignoring goes by the group's title, whatever "Remember by" choice the row shows. As with the
 * assignments, the answer replaces state and sessions together.
 */
async function ignoreGroup(i: number) {
  const g = S.createState.groups[i];
  if (!g) return;
  const r = await call('addIgnore', { type: 'name', value: g.title });
  if (r) {
    S.state = r.state;
    S.events = r.events;
    toast(`Ignoring “${g.title}” from now on.`);
  }
  render();
}

// Long lists are drawn in parts: the first rows of each list, and a button for the next ones. With
// a year of sessions hundreds of rows (each with a client list) took a third of a second to draw.
const PART = 40;
/**
 * Lives outside the component so that the row counts survive redraws. The events field remembers
 * which sessions array the counts belong to; AttentionView compares it by identity, so a new array
 * from a saved rule resets the counts just as a fresh load does.
 */
const shown = { events: null as unknown, conflicts: PART, groups: PART };

/**
 * With 95 rows and 40 drawn, left is 55 and the button offers 40 more; after a click left is 15
 * and it offers 15. The next click raises the limit to 120, left becomes negative and nothing is
 * drawn.
 */
function More({ left, onMore }: { left: number; onMore: () => void }) {
  if (left <= 0) return null;
  return (
    <div class="sort-more">
      <button type="button" class="btn small" onClick={onMore}>Show {Math.min(PART, left)} more</button>
      <span class="muted"> {left} not shown yet</span>
    </div>
  );
}

/**
 * Works out conflicts and groups from S.events at each draw, and also writes to S.createState
 * while drawing: the row handlers depend on the groups stored there.
 */
export function AttentionView() {
  const cs = S.createState;
  const g = grouped(S.events, archivedIds());
  // Sorts a copy, because sort works in place and would otherwise reorder the array activeClients
  // returned.
  const active = [...activeClients()].sort((a, b) => a.name.localeCompare(b.name));
  // A new load starts again with the first rows.
  if (shown.events !== S.events) Object.assign(shown, { events: S.events, conflicts: PART, groups: PART });
  const groups = unsortedGroups(g.unsorted);
  // The controls carry only a group's position; the groups drawn are kept in that order.
  if (groups.length !== cs.groups.length || groups.some((x, i) => x.title !== cs.groups[i]?.title || x.colorKey !== cs.groups[i]?.colorKey)) cs.groupType = {};
  // Has to come after the comparison above, which needs the groups of the previous draw. Rule
  // types are kept by position: if A, B and C are listed and A gets sorted, C moves from position
  // 2 to 1, and a type picked for position 2 would belong to the wrong row. So a change in length,
  // title or colour key drops the picked types.
  cs.groups = groups;
  return (
    <div class="page">
      <Crumbs title="Needs your attention" />
      <h1>Needs your attention</h1>
      {g.conflicts.length > 0 && (
        <section class="card">
          <h2>Matches more than one client ({g.conflicts.length})</h2>
          <p class="muted">These sessions fit the rules of two clients. Pick the right one.</p>
          {g.conflicts.slice(0, shown.conflicts).map((s) => (
            <div class="sort-row" key={s.key}>
              <span class="dot" style={{ background: s.colorHex }} title={s.colorName} />
              <span class="sort-title">{s.title}</span>
              <span class="muted">{fDate(s.start)} · {s.minutes} min</span>
              <span class="grow" />
              <AssignSelect clients={active.filter((c) => s.candidates?.includes(c.id))} onPick={(id) => void assignConflict(s, id)} />
            </div>
          ))}
          <More left={g.conflicts.length - shown.conflicts} onMore={() => { shown.conflicts += PART; render(); }} />
        </section>
      )}
      {groups.length > 0 && (
        <section class="card">
          <h2>Unsorted sessions ({g.unsorted.length})</h2>
          <p class="muted">Pick a client once and the app remembers it. Look-alike sessions are grouped together.</p>
          {groups.slice(0, shown.groups).map((grp, i) => {
            const sug = suggestClient(grp, active);
            // Same fallback as in assignGroup, so the type shown is the type saved. Keep the two
            // in step when changing either.
            const type = cs.groupType[i] ?? defaultRuleType(grp);
            // Changes just the wording of the third option. Its value stays 'color' for a calendar
            // too, so the rule type passed on is the same in both cases.
            const byCalendar = grp.colorKey.startsWith('cal:');
            return (
              <div class="sort-row" key={`${grp.title}|${grp.colorKey}`} data-group={i}>
                <span class="dot" style={{ background: grp.colorHex }} title={grp.colorName} />
                <span class="sort-title">{grp.title}</span>
                <span class="badge grey">{grp.sessions.length}×</span>
                <span class="muted">{grp.colorName}</span>
                {sug && <span class="suggest">Suggestion: {sug.name} ({sug.reason})</span>}
                <span class="grow" />
                <span class="sort-controls">
                <AssignSelect clients={active} preselect={sug?.clientId} onPick={(id) => void assignGroup(i, id)} />
                <select class="ruletype" title="What should the app remember?" value={type} onChange={(e) => { cs.groupType[i] = e.currentTarget.value; }}>
                  <option value="name">Remember by name</option>
                  <option value="keyword">Remember by keyword</option>
                  <option value="color">{byCalendar ? 'Remember by calendar (catches everything in this calendar)' : `Remember by colour (${grp.colorName})`}</option>
                </select>
                <button type="button" class="btn small" title="Never bill sessions like this" onClick={() => void ignoreGroup(i)}>Ignore</button>
                </span>
              </div>
            );
          })}
          <More left={groups.length - shown.groups} onMore={() => { shown.groups += PART; render(); }} />
        </section>
      )}
      {!g.conflicts.length && !groups.length && (
        <div class="empty"><h2>All sorted</h2><p>Every session belongs to a client now. Go back to see them.</p></div>
      )}
    </div>
  );
}
