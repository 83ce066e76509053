// The page the screens benchmark loads: the create screen and the client form drawn on their own,
// with the screens' redraw wired straight to a synchronous draw so a run measures the whole redraw.
import { options, render } from 'preact';
import { S, onRedraw } from '../app/renderer/shell.ts';
import { CreatePage } from '../app/renderer/pages/Create.tsx';
import { AttentionView } from '../app/renderer/pages/Attention.tsx';
import { ClientForm } from '../app/renderer/parts/ClientForm.tsx';
import type { Ev } from '../app/renderer/sessions.ts';

options.debounceRendering = (cb) => cb();
const root = document.getElementById('root')!;
let draw: () => void = () => {};
onRedraw(() => draw(), () => draw());

function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  void root.offsetHeight;
  return performance.now() - t0;
}

const api = {
  setup(state: any, events: Ev[]) {
    S.state = state;
    S.events = events;
    Object.assign(S.createState, { loaded: true, from: '2026-01-01', to: '2026-12-31', open: null });
  },
  /** Draws the create screen from nothing. */
  create(): number {
    render(null, root);
    draw = () => render(<CreatePage />, root);
    return timed(() => draw());
  },
  /** Draws the attention view (conflicts and unsorted groups) from nothing. */
  attention(): number {
    render(null, root);
    draw = () => render(<AttentionView />, root);
    return timed(() => draw());
  },
  /** The flagged sessions as bare rows, as many as the attention view shows at first. */
  plainFlagged(limit: number): number {
    render(null, root);
    const flagged = S.events.filter((e) => e.status !== 'matched').slice(0, limit);
    return timed(() => render(<ul>{flagged.map((e) => <li key={e.key}>{e.title}</li>)}</ul>, root));
  },
  /** Draws the loaded sessions as bare rows: the cost of the DOM alone. */
  plainRows(): number {
    render(null, root);
    return timed(() => render(<ul>{S.events.map((e) => <li key={e.key}>{e.title}</li>)}</ul>, root));
  },
  openForm(id: string) {
    render(null, root);
    S.selClient = id;
    S.clientForm = null;
    const client = S.state!.clients.find((c) => c.id === id) ?? null;
    draw = () => render(<ClientForm client={client} />, root);
    draw();
  },
  /** One keystroke into the kilometres field, whose input redraws the form. */
  keystroke(ch: string): number {
    const input = root.querySelector('input[name=km]') as HTMLInputElement;
    return timed(() => {
      input.value += ch;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  },
  /** One keystroke into a field that only records its value. */
  bareKeystroke(ch: string): number {
    let input = document.getElementById('bare') as HTMLInputElement | null;
    if (!input) {
      input = document.body.appendChild(document.createElement('input'));
      input.id = 'bare';
      input.addEventListener('input', (e) => { (globalThis as any).typed = (e.target as HTMLInputElement).value; });
    }
    const field = input;
    return timed(() => {
      field.value += ch;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  },
};
(globalThis as any).bench = api;
