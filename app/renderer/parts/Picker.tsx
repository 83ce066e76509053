// The in-app file and folder picker: shown when the main program asks ("choose-path") because the
// system has no file dialog of its own.

import { useEffect, useState } from 'preact/hooks';
import type { PickerListing, PickerQuestion } from '../../ops/context.ts';
import { onNotice } from '../call.ts';

/**
 * Turns each kind of failure into null: no connection, an answer that is not JSON, or one whose ok
 * is false. Callers test for null and need no try of their own.
 */
async function post<T>(url: string, body: unknown): Promise<T | null> {
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const answer = await res.json() as { ok: boolean; data: T };
    return answer.ok ? answer.data : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the separator style of the folder: "/home/a" and "x.pdf" give "/home/a/x.pdf", while
 * "C:\Users" gets a backslash. A root such as "/" or "C:\" already ends in a separator and gets no
 * second one.
 */
const join = (dir: string, name: string) => (/[\\/]$/.test(dir) ? dir + name : `${dir}${dir.includes('\\') ? '\\' : '/'}${name}`);

/**
 * listing is null until the first folder has been read; selected is empty while no file is chosen.
 */
interface View { question: PickerQuestion; listing: PickerListing | null; selected: string }

export function Picker() {
  const [view, setView] = useState<View | null>(null);

  // Answers arrive late; each one applies only while its own question is still the one shown.
  const browse = async (q: PickerQuestion, dir: string) => {
    const listing = await post<PickerListing>('picker/list', { id: q.id, dir });
    // A new listing clears the selection, since a name chosen in the folder before would otherwise
    // be joined to this one.
    setView((v) => (v && v.question.id === q.id ? { question: q, listing, selected: '' } : v));
  };
  // Subscribes once, when the component is first mounted; what onNotice returns is handed to
  // useEffect as its clean-up.
  useEffect(() => onNotice('choose-path', (payload) => {
    const q = payload as PickerQuestion;
    // Replaces a question still open and drops its listing, so the old folder is never shown under
    // the new question. It must come before browse, whose answer is ignored unless this question
    // is in the view.
    setView({ question: q, listing: null, selected: '' });
    void browse(q, q.start);
  }), []);

  // Nothing is drawn until a listing is there.
  if (!view || !view.listing) return null;
  const { question, listing, selected } = view;
  const select = (name: string) => setView((v) => (v && v.question.id === question.id ? { ...v, selected: name } : v));
  // Null means the user cancelled. The picker closes after the answer was accepted; if sending
  // fails it stays open, and the user can click again.
  const finish = async (chosen: string | null) => {
    if (await post<boolean>('picker/answer', { id: question.id, path: chosen })) {
      setView((v) => (v && v.question.id === question.id ? null : v));
    }
  };
  // For a folder the answer is the folder being shown, so its button needs no selection; for a
  // file a name must be selected first.
  const folderKind = question.kind === 'folder';
  return (
    <div class="picker-backdrop">
      <div class="picker" role="dialog" aria-modal="true" aria-label={question.title || (folderKind ? 'Choose a folder' : 'Choose a file')}>
        <h2>{question.title || (folderKind ? 'Choose a folder' : 'Choose a file')}</h2>
        <p class="picker-dir">{listing.dir}</p>
        {listing.error && <p class="error">{listing.error}</p>}
        <ul class="picker-list">
          {listing.parent !== null && <li><button type="button" class="picker-up" onClick={() => browse(question, listing.parent!)}>↑ Up</button></li>}
          {listing.entries.map((e) => (
            <li key={e.name}>
              <button type="button" class={e.folder ? 'picker-folder' : selected === e.name ? 'picker-file selected' : 'picker-file'}
                onClick={() => (e.folder ? browse(question, join(listing.dir, e.name)) : select(e.name))}>
                {e.folder ? '📁 ' : ''}{e.name}
              </button>
            </li>
          ))}
        </ul>
        <footer>
          <button type="button" onClick={() => finish(null)}>Cancel</button>
          <button type="button" class="primary" disabled={!folderKind && !selected}
            onClick={() => finish(folderKind ? listing.dir : join(listing.dir, selected))}>
            {folderKind ? 'Choose this folder' : 'Open'}
          </button>
        </footer>
      </div>
    </div>
  );
}
