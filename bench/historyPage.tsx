// The page the history benchmark loads: the invoice history drawn on its own, with the screens'
// redraw wired straight to a synchronous draw so a run measures the whole redraw.
import { options, render } from 'preact';
import { S, onRedraw } from '../app/renderer/shell.ts';
import { HistoryPage, historyScreen } from '../app/renderer/pages/History.tsx';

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
  setup(state: any) {
    S.state = state;
  },
  /** Draws the history from nothing, as when the page is opened; the list is new each time (a new state). */
  history(): number {
    render(null, root);
    S.state = { ...S.state!, invoices: [...S.state!.invoices] };
    historyScreen.filter.query = '';
    draw = () => render(<HistoryPage />, root);
    return timed(() => draw());
  },
  /** The invoices as bare rows of number, client and total: the cost of the DOM alone. */
  plainRows(): number {
    render(null, root);
    const rows = S.state!.invoices;
    return timed(() => render(<table><tbody>{rows.map((i) => <tr key={i.id}><td>{i.number}</td><td>{i.client.name}</td><td>{i.total}</td></tr>)}</tbody></table>, root));
  },
  /** One keystroke into the search field, whose input filters and redraws the table. */
  keystroke(ch: string): number {
    const input = root.querySelector('input[name=historySearch]') as HTMLInputElement;
    return timed(() => {
      input.value = input.value.length > 5 ? ch : input.value + ch;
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
