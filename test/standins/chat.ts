// A stand-in for an OpenAI-compatible chat endpoint on 127.0.0.1: strict about method, path and
// headers, recording every request, answering what the test sets in `next`.
import http from 'node:http';

/**
 * How a request that passed the checks is answered. `raw` sends its text unchanged with status
 * 200, so it can be something that is no JSON, and `finish` falls back to 'stop'.
 */
export type ChatMode =
  | { kind: 'answer'; content: string; finish?: string }
  | { kind: 'refusal' }
  | { kind: 'status'; status: number }
  | { kind: 'raw'; text: string }
  | { kind: 'slow'; ms: number; content: string };

/**
 * `next` and `key` are read anew for each request, so a test may change them while the server
 * runs. An answer does not use `next` up: it holds until it is set again.
 */
export interface ChatStandin {
  url: string;
  key: string;
  requests: { path: string; headers: http.IncomingHttpHeaders; body: any }[];
  next: ChatMode;
  close(): Promise<void>;
}

export async function startChatStandin(key = 'sk-test-standin'): Promise<ChatStandin> {
  // Slow answers still waiting, kept so that `close` can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  const standin: ChatStandin = {
    url: '', key, requests: [], next: { kind: 'answer', content: '{}' },
    // Open connections are cut because `server.close` calls back only once none is left, and a
    // client waiting for a slow answer would hold it up.
    close: () => new Promise((resolve) => {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    // A string goes out as it is; stringifying it would wrap `raw` text in quotes.
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const completion = (content: string, finish = 'stop') => ({
    id: 'chatcmpl-standin', object: 'chat.completion', model: 'standin',
    choices: [{ index: 0, finish_reason: finish, message: { role: 'assistant', content } }],
  });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') return send(res, 404, { error: { message: `no route ${req.method} ${req.url}` } });
      // A missing header becomes the text "undefined" and is refused as well, while a charset
      // after the type is accepted.
      if (!String(req.headers['content-type']).startsWith('application/json')) return send(res, 415, { error: { message: 'JSON only' } });
      let body: any;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return send(res, 400, { error: { message: 'bad JSON' } });
      }
      // Recorded before the key is checked, so a request with a wrong key can be inspected too;
      // one with a wrong path, type or body is not.
      standin.requests.push({ path: req.url, headers: req.headers, body });
      if (req.headers.authorization !== `Bearer ${standin.key}`) return send(res, 401, { error: { message: 'Incorrect API key provided' } });
      const m = standin.next;
      if (m.kind === 'answer') return send(res, 200, completion(m.content, m.finish));
      if (m.kind === 'refusal') {
        return send(res, 200, { choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: null, refusal: 'I cannot help with that.' } }] });
      }
      if (m.kind === 'status') return send(res, m.status, { error: { message: `status ${m.status}` } });
      if (m.kind === 'raw') return send(res, 200, m.text);
      // The timer takes itself out of the set when it fires, so the set holds just the pending
      // ones.
      const t = setTimeout(() => { timers.delete(t); send(res, 200, completion(m.content)); }, m.ms);
      timers.add(t);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // The port is known only once the server listens. The address ends in `/v1`, so a client adds
  // `/chat/completions` to reach the route above.
  standin.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`;
  return standin;
}
