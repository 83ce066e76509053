// The screens' state and the few functions every screen uses: call, toast, go, render, ask.
// The page is always drawn from this state; fields write into it as the user types.

import type { Data, Settings } from '../lib/core/store.ts';
import type { PublicGoogle, PublicState } from '../ops/publicState.ts';
import { call as send } from './call.ts';
import { presetRange, type PresetKey } from './periods.ts';
import type { ExtraLine } from './calc.ts';
import { withDemoClients, type Ev, type LookAlikeGroup } from './sessions.ts';
import { DEMO_CLIENTS } from '../lib/calendar/demo.ts';

// The public state as the screens read it. Omit over the data file's types (which carry an index
// signature) would keep only the signature, so the named fields are picked out first.
type Named<T> = { [K in keyof T as string extends K ? never : K]: T[K] };
type Derived = 'googleAvailable' | 'googleConnected' | 'driveConnected' | 'logo' | 'appIcon' | 'colors' | 'dataFolder'
  | 'nextNumber' | 'auto' | 'autoLastRun' | 'bankCfg' | 'downloadsDir' | 'account' | 'version' | 'website' | 'supportEmail'
  | 'update' | 'platform' | 'served';
export type ScreenState = Omit<Named<Data>, 'settings' | 'templateFiles' | 'seen' | Derived>
  & { templateFiles: PublicState['templateFiles'] }
  & { settings: Omit<Named<Settings>, 'cloud' | 'google'> & { google: PublicGoogle } }
  & { [K in Derived]: PublicState[K] };

export type PageKey = 'create' | 'quick' | 'clients' | 'history' | 'overview' | 'settings' | 'account';
export type AuthMode = 'signin' | 'signup' | 'forgot' | 'confirm';

export interface CreateState {
  preset: PresetKey;
  from: string;
  to: string;
  loaded: boolean;
  /** The period the loaded sessions were read for; the From and To fields may show another since. */
  period: { from: string; to: string } | null;
  demo: boolean;
  open: string | null;
  skip: Record<string, boolean>;
  made: Record<string, { id: string; number: string; total: number }>;
  mode: Record<string, string>;
  extras: Record<string, ExtraLine[]>;
  refs: Record<string, Record<string, string>>;
  showSessions: Record<string, boolean>;
  travel: Record<string, { off?: boolean; trips?: number | string; km?: number | string }>;
  fee: Record<string, string>;
  restore: Record<string, boolean>;
  manual: Record<string, unknown[]>;
  autopilot: unknown;
  /** The look-alike groups last drawn, in their order; the controls carry only a position. */
  groups: LookAlikeGroup[];
  /** Rule type chosen per drawn group position. */
  groupType: Record<number, string>;
}

/** A button of a question: its answer and its label; the primary one takes the focus. */
export interface Choice { value: string; label: string; primary?: boolean }
export interface Question { text: string; typed?: string; input: boolean; choices?: Choice[]; resolve: (answer: string | null) => void; returnFocus?: HTMLElement | null }

export const S = {
  state: null as ScreenState | null,
  events: [] as Ev[],
  page: 'create' as PageKey,
  selClient: null as string | null,
  busy: {} as Record<string, boolean>,
  createState: {
    preset: 'lastMonth', from: '', to: '', loaded: false, period: null, demo: false, open: null, skip: {}, made: {}, mode: {},
    extras: {}, refs: {}, showSessions: {}, travel: {}, fee: {}, restore: {}, manual: {}, autopilot: null,
    groups: [], groupType: {},
  } as CreateState,
  ed: null as unknown,
  em: null as unknown,
  tc: null as unknown,
  authMode: 'signin' as AuthMode,
  auth: { email: '', password: '', terms: false, error: '', success: '' },
  wiz: 0,
  /** What the wizard's fields hold, by target ("business.person"), as typed. */
  wizFields: {} as Record<string, string | boolean>,
  /** The client form as typed, laid over the stored client; null = not edited since selected. */
  clientForm: null as Record<string, any> | null,
  notice: null as { text: string; error: boolean } | null,
  question: null as Question | null,
  /** The demo clients shown with demo sessions while the user has no clients (never stored). */
  demoClients: [] as typeof DEMO_CLIENTS[number][],
};

let redraw = () => {};
let redrawSide = () => {};
let noticeTimer: ReturnType<typeof setTimeout> | null = null;

/** The root component hands its redraw functions over once it exists. */
export function onRedraw(page: () => void, side: () => void): void {
  redraw = page;
  redrawSide = side;
}

/** Redraws the window from the screens' state: start gate, sidebar, page. */
export function render(): void {
  redraw();
}

export function renderSide(): void {
  redrawSide();
}

/** Shows a notice; errors stay 7 seconds, others 3.5. A new notice replaces the one shown. */
export function toast(text: string, error = false): void {
  S.notice = { text, error };
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => { S.notice = null; noticeTimer = null; render(); }, error ? 7000 : 3500);
  render();
}

/** Runs an operation of the main program; a failure shows as an error notice and yields nothing. */
export async function call<K extends Parameters<typeof send>[0]>(name: K, ...args: any[]): Promise<any> {
  const answer = await (send as (n: string, ...a: unknown[]) => ReturnType<typeof send>)(name, ...args);
  if (!answer.ok) {
    toast(String(answer.error), true);
    return undefined;
  }
  return answer.data;
}

/** Like call, but the failure message is handed back instead of shown (forms show it inside). */
export async function callForm(name: string, ...args: unknown[]): Promise<{ data?: any; error?: string }> {
  const answer = await (send as (n: string, ...a: unknown[]) => ReturnType<typeof send>)(name, ...args);
  return answer.ok ? { data: answer.data } : { error: String(answer.error) };
}

/** Sets a progress flag and redraws, runs the work, clears the flag and redraws, whatever happened. */
export async function busyWith<T>(flag: string, work: () => Promise<T>): Promise<T> {
  S.busy[flag] = true;
  render();
  try {
    return await work();
  } finally {
    delete S.busy[flag];
    render();
  }
}

export function scrollTop(): void {
  document.querySelector('.main')?.scrollTo(0, 0);
}

/** The pages of this build, by key; the navigation and page links show only these. */
export const pages = new Map<PageKey, () => unknown>();
export const builtPages = { has: (key: PageKey) => pages.has(key) };

export function go(key: PageKey): void {
  S.page = key;
  if (key === 'clients') S.clientForm = null;
  render();
  scrollTop();
}

const focused = () => (typeof document === 'undefined' ? null : document.activeElement as HTMLElement | null);

/** A question with OK and Cancel, answered in the window. */
export function ask(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    S.question = { text, input: false, resolve: (a) => resolve(a !== null), returnFocus: focused() };
    render();
  });
}

/**
 * A question answered with one of the given buttons, each saying what it does; null when the
 * dialog is closed with Escape or "Back".
 */
export function choose(text: string, choices: Choice[]): Promise<string | null> {
  return new Promise((resolve) => {
    S.question = { text, input: false, choices, resolve, returnFocus: focused() };
    render();
  });
}

/** A question the user answers by typing; null when cancelled. */
export function askText(text: string): Promise<string | null> {
  return new Promise((resolve) => {
    S.question = { text, input: true, typed: '', resolve, returnFocus: focused() };
    render();
  });
}

export function answerQuestion(answer: string | null): void {
  const q = S.question;
  S.question = null;
  render();
  // The focus goes back where it was before the question, when that control is still there.
  const back = q?.returnFocus;
  if (back) setTimeout(() => { if (back.isConnected) back.focus(); }, 0);
  q?.resolve(answer);
}

/** A preset chip: the key and, unless custom, its range from today's local date. */
export function applyPreset(key: PresetKey, today = new Date()): void {
  const cs = S.createState;
  cs.preset = key;
  const r = presetRange(key, today);
  if (r) { cs.from = r.from; cs.to = r.to; }
}

/** Forgets the loaded sessions: the data behind them changed. */
export function dropEvents(): void {
  S.events = [];
  S.createState.loaded = false;
  S.createState.period = null;
}

/** Demo sessions were chosen by the account signed in: signing out or in as another ends them. */
export function endDemo(): void {
  S.createState.demo = false;
  S.demoClients = [];
  S.createState.open = null;
  dropEvents();
}

export function overlayOpen(): boolean {
  return Boolean(S.ed || S.em || S.tc);
}

/** The clients not archived. */
export function activeClients() {
  return (S.state?.clients ?? []).filter((c) => !c.archived);
}

/** The ids of the archived clients, whose sessions are not billed. */
export function archivedIds(): Set<string> {
  return new Set((S.state?.clients ?? []).filter((c) => c.archived).map((c) => c.id));
}

/** At least one calendar feed, or Google Calendar connected. */
export function hasCalendar(): boolean {
  return (S.state?.settings.calendars?.length ?? 0) > 0 || Boolean(S.state?.googleConnected);
}

/** The screens' loadEvents: the period's sessions (demo ones after the demo control was used). */
export async function loadEvents(): Promise<boolean> {
  const cs = S.createState;
  if (!cs.from || !cs.to) {
    toast('Please choose a period first.', true);
    return false;
  }
  const period = { from: cs.from, to: cs.to };
  const answer = await busyWith('load', () => call(cs.demo ? 'loadDemo' : 'loadEvents', period.from, period.to));
  if (!answer) return false;
  // Without clients of their own the demo sessions go to demo clients, so a first look shows prices.
  S.demoClients = cs.demo && !activeClients().length ? [...DEMO_CLIENTS] : [];
  S.events = S.demoClients.length ? withDemoClients(answer.events, S.demoClients) : answer.events;
  cs.loaded = true;
  cs.period = period;
  cs.skip = {};
  cs.made = {};
  if (answer.warning) toast(`Some calendars could not be read: ${answer.warning}`, true);
  render();
  return true;
}

/**
 * Runs once the start-up sync has answered (or at once when nobody is signed in), so that work on
 * the loaded sessions never starts on data that a pull is about to replace. The autopilot hooks in here.
 */
export const afterStartSync: (() => void)[] = [];
