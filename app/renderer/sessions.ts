// The loaded sessions as the create screen sorts them: grouped by client, tile colours and order,
// look-alike groups of unsorted sessions and the suggested client for each. Pure.

import { matchEvent, type Rule } from '../lib/billing/billing.ts';

/** A loaded session with its match result, as `loadEvents` answers it (flattened for the screens). */
export interface Ev {
  key: string;
  title: string;
  start: string;
  end: string;
  minutes: number;
  colorKey: string;
  colorName: string;
  colorHex: string;
  status: 'matched' | 'conflict' | 'unsorted' | 'ignored';
  clientId?: string;
  candidates?: string[];
  lockedBy?: string | null;
  removed?: boolean;
  cancelledTitle?: boolean;
}

export interface ClientLike { id: string; name: string; rules?: readonly Rule[]; color?: string; archived?: boolean }

export interface Grouping { byClient: Map<string, Ev[]>; unsorted: Ev[]; conflicts: Ev[]; ignored: number }

/**
 * Sessions by client id, the unsorted and conflict lists and the number ignored. Removed and
 * cancelled sessions count only once they belong to a client.
 * @example grouped([{ status: 'matched', clientId: 'a', … }]).byClient.get('a')?.length // 1
 */
export function grouped(events: readonly Ev[], archived: ReadonlySet<string> = new Set()): Grouping {
  const out: Grouping = { byClient: new Map(), unsorted: [], conflicts: [], ignored: 0 };
  for (const e of events) {
    if (e.status === 'ignored') { out.ignored++; continue; }
    // An archived client is not billed: its sessions wait among the unsorted ones.
    if (e.status === 'matched' && e.clientId && !archived.has(e.clientId)) {
      let list = out.byClient.get(e.clientId);
      if (!list) out.byClient.set(e.clientId, (list = []));
      list.push(e);
      continue;
    }
    if (e.removed || e.cancelledTitle) continue;
    (e.status === 'conflict' ? out.conflicts : out.unsorted).push(e);
  }
  return out;
}

export const FALLBACK_COLOR = '#9fb3c8';

/**
 * The tile colour: the client's own colour, else the commonest session colour (first met wins a tie).
 * @example clientColor({ id: 'a', name: 'A' }, [{ colorHex: '#8e24aa' }]) // '#8e24aa'
 */
export function clientColor(client: Partial<Pick<ClientLike, 'id' | 'color'>>, sessions: readonly Pick<Ev, 'colorHex'>[]): string {
  if (client.color) return client.color;
  const counts = new Map<string, number>();
  let best = '';
  let bestN = 0;
  for (const s of sessions) {
    if (!s.colorHex) continue;
    const n = (counts.get(s.colorHex) ?? 0) + 1;
    counts.set(s.colorHex, n);
    if (n > bestN) { best = s.colorHex; bestN = n; }
  }
  return best || FALLBACK_COLOR;
}

/**
 * The colour-wheel angle of a six-digit hex colour; greys give 400 and anything else 999, so both sort last.
 * @example hue('#00ff00') // 120
 */
export function hue(color: string): number {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(color ?? '').trim());
  if (!m) return 999;
  const n = parseInt(m[1], 16);
  const r = (n >> 16) / 255, g = ((n >> 8) & 255) / 255, b = (n & 255) / 255;
  const max = Math.max(r, g, b), min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return 400;
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  const deg = h * 60;
  return deg < 0 ? deg + 360 : deg;
}

/** Tiles ordered by the hue of their colour, then by client name. */
export function byHueThenName<T extends { color: string; name: string }>(tiles: T[]): T[] {
  return tiles.sort((a, b) => hue(a.color) - hue(b.color) || a.name.localeCompare(b.name));
}

/**
 * Title for comparing look-alikes: lower case, accents dropped, other characters one blank.
 * @example normTitle('Yoga – Anna!') // 'yoga anna'
 */
export function normTitle(title: string): string {
  return String(title ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ').trim();
}

export interface LookAlikeGroup { title: string; colorKey: string; colorName: string; colorHex: string; sessions: Ev[] }

/**
 * Unsorted sessions grouped by normalised title and colour key, largest group first (ties keep order).
 * @example unsortedGroups([a('Yoga – Anna!'), a('yoga anna')]).length // 1
 */
export function unsortedGroups(unsorted: readonly Ev[]): LookAlikeGroup[] {
  const groups = new Map<string, LookAlikeGroup>();
  for (const s of unsorted) {
    const key = `${normTitle(s.title)}\u0000${s.colorKey}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { title: s.title, colorKey: s.colorKey, colorName: s.colorName, colorHex: s.colorHex, sessions: [] }));
    g.sessions.push(s);
  }
  // Array.prototype.sort is stable, so equal sizes keep the order of their first session.
  return [...groups.values()].sort((a, b) => b.sessions.length - a.sessions.length);
}

export interface Suggestion { clientId: string; name: string; reason: string }

/**
 * The client a look-alike group probably belongs to: the first title word found in a client's name
 * or word rules wins; a colour rule on the group's colour is the fallback.
 * @example suggestClient({ title: 'Yoga Anna', colorKey: '3' }, [{ id: 'a', name: 'Anna Example' }])?.reason // 'shares “anna”'
 */
export function suggestClient(group: Pick<LookAlikeGroup, 'title' | 'colorKey'>, activeClients: readonly ClientLike[]): Suggestion | null {
  const words = normTitle(group.title).split(' ').filter((w) => w.length > 2);
  let found: Suggestion | null = null;
  for (const c of activeClients) {
    const rules = c.rules ?? [];
    const pool = new Set([c.name, ...rules.filter((r) => r.type !== 'color').map((r) => r.value)]
      .flatMap((t) => normTitle(t).split(' ')).filter(Boolean));
    const word = words.find((w) => pool.has(w));
    if (word) return { clientId: c.id, name: c.name, reason: `shares “${word}”` };
    if (!found && rules.some((r) => r.type === 'color' && r.value === group.colorKey)) {
      found = { clientId: c.id, name: c.name, reason: 'same colour' };
    }
  }
  return found;
}

/** The rule a look-alike group becomes, from the chosen rule type. */
/**
 * The rule type first offered for a group: the title words (a name rule) whenever the title has
 * any, since a colour or calendar rule catches every other session of that colour or calendar too.
 * @example defaultRuleType({ title: 'Yoga Anna' }) // 'name'
 */
export function defaultRuleType(group: Pick<LookAlikeGroup, 'title'>): 'name' | 'color' {
  return normTitle(group.title) ? 'name' : 'color';
}

export function groupRule(group: Pick<LookAlikeGroup, 'title' | 'colorKey'>, type: string): Rule {
  if (type === 'color') return { type: group.colorKey.startsWith('cal:') ? 'calendar' : 'color', value: group.colorKey };
  return { type: type === 'keyword' ? 'keyword' : 'name', value: group.title };
}

/**
 * The unsorted sessions matched to the demo clients (the others as they are), for a first look
 * before the user has clients of their own.
 * @example withDemoClients([{ title: 'Acme Workshop', status: 'unsorted', … }], DEMO_CLIENTS)[0].clientId // 'demo:acme'
 */
export function withDemoClients(events: readonly Ev[], clients: readonly { id: string; rules: readonly Rule[] }[]): Ev[] {
  return events.map((e) => {
    if (e.status !== 'unsorted') return e;
    const m = matchEvent(e, clients);
    return m.status === 'matched' ? { ...e, status: 'matched', clientId: m.clientId } : e;
  });
}
