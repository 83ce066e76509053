// The settings screen's Google parts in the cards they belong to, drawn from the screens' own state.
import { render as draw } from 'preact';
import { useReducer } from 'preact/hooks';
import { call } from '../../../app/renderer/call.ts';
import { S, answerQuestion, onRedraw } from '../../../app/renderer/shell.ts';
import { DriveBackupPart, GoogleCalendarPart, GoogleSignInButton } from '../../../app/renderer/parts/GoogleCards.tsx';

function Cards() {
  // S is a plain object that Preact doesn't watch. Raising this counter is what makes the
  // component draw again; its value is never read.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Both callbacks do the same here: any redraw request from the shell draws the whole page again.
  onRedraw(() => bump(1), () => bump(1));
  const q = S.question;
  return (
    <main class="main">
      <section class="card" data-card="calendar">
        <h2>Your calendar</h2>
        <GoogleCalendarPart />
        <GoogleSignInButton />
      </section>
      <section class="card" data-card="backup">
        <h2>Backup copy</h2>
        <DriveBackupPart />
        {S.state?.backup?.lastStatus === 'failed' && <div class="box error">Last backup failed: {S.state.backup.lastError}</div>}
      </section>
      {q && (
        <div class="modal" role="dialog">
          <p class="modal-text">{q.text}</p>
          <button type="button" class="btn" onClick={() => answerQuestion(null)}>Cancel</button>
          <button type="button" class="btn primary" onClick={() => answerQuestion('ok')}>OK</button>
        </div>
      )}
      <div role="status" class={S.notice?.error ? 'notice shown error' : 'notice shown'}>{S.notice?.text ?? ''}</div>
    </main>
  );
}

/**
 * The state is fetched before the first draw so the cards start with real data. If the call fails,
 * S.state is left as it was and the page is drawn all the same, which is why the backup card reads
 * it with optional chaining.
 */
const state = await call('getState' as any);
if (state.ok) S.state = state.data as any;
draw(<Cards />, document.getElementById('app')!);
