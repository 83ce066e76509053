import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { call } from './call.ts';
import type { PublicState } from '../ops/state.ts';

function App() {
  const [state, setState] = useState<PublicState | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    void call('getState').then((answer) => (answer.ok ? setState(answer.data) : setError(answer.error)));
  }, []);
  return (
    <main>
      <h1>Billora</h1>
      {state && <p class="version">Version {state.version}</p>}
      {error && <p class="error" role="alert">{error}</p>}
    </main>
  );
}

render(<App />, document.getElementById('app')!);
