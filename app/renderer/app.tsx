import { render } from 'preact';

function App() {
  return <main><h1>Billora</h1></main>;
}

render(<App />, document.getElementById('app')!);
