// A stand-in for the service API on 127.0.0.1: strict about method, path and headers, recording
// every request. Tests point BLR_API at `url`. Later areas add their routes here.

import http from 'node:http';

export interface Recorded { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }

export interface ServiceApiStandin {
  url: string;
  requests: Recorded[];
  /** What GET /version answers: a JSON body, a raw text, or no answer at all. */
  version: { status: number; json?: unknown; text?: string; hang?: boolean; after?: Promise<unknown> };
  /**
   * What POST /ai answers for a task body (the AI helper). Without it /ai answers 404. Requests
   * without a bearer token or with a body that is not a JSON object with a task get 401 or 400.
   */
  ai?: (body: Record<string, unknown>) => { status: number; json: unknown };
  close(): Promise<void>;
}

export async function startServiceApi(): Promise<ServiceApiStandin> {
  const standin: ServiceApiStandin = {
    url: '',
    requests: [],
    version: { status: 200, json: { latest: '1.0.0' } },
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      standin.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      if (req.method === 'GET' && req.url === '/version') {
        // The version check is anonymous; a credential sent here would be a fault.
        if (req.headers.authorization !== undefined || req.headers.cookie !== undefined) {
          res.writeHead(400, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: 'version takes no credentials' }));
          return;
        }
        const v = standin.version;
        if (v.hang) return;
        void Promise.resolve(v.after).then(() => {
          res.writeHead(v.status, { 'Content-Type': 'application/json' });
          res.end(v.text ?? JSON.stringify(v.json));
        });
        return;
      }
      if (req.method === 'POST' && req.url === '/ai' && standin.ai) {
        const send = (status: number, json: unknown) => { res.writeHead(status, { 'Content-Type': 'application/json' }); res.end(JSON.stringify(json)); };
        if (!/^Bearer \S+$/.test(req.headers.authorization ?? '')) return send(401, { error: 'Please sign in first.' });
        if (!String(req.headers['content-type']).startsWith('application/json')) return send(400, { error: 'JSON only' });
        let parsed: unknown;
        try { parsed = JSON.parse(body); } catch { return send(400, { error: 'The request is not valid JSON.' }); }
        const task = parsed as Record<string, unknown>;
        if (typeof task !== 'object' || task === null || !['template', 'exact', 'bank'].includes(String(task.task))) return send(400, { error: 'unknown task' });
        const answer = standin.ai(task);
        return send(answer.status, answer.json);
      }
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: `no route ${req.method} ${req.url}` }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  standin.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return standin;
}

// Run alone (`node test/standins/serviceApi.ts`) it prints its address and answers until stopped.
if (import.meta.main) {
  const s = await startServiceApi();
  if (process.env.STANDIN_LATEST) s.version.json = { latest: process.env.STANDIN_LATEST };
  console.log(s.url);
}
