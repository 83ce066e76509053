/*
 * Starts a real Bridge on the loopback address and talks to it over raw HTTP, as the page in the
 * browser would. One shared bridge, made in before(), serves most tests; those that close it,
 * delay it or need other limits start their own. Requests go through send() or its wrappers, with
 * the session cookie in auth. The operations note their names in ran, so a test can tell a refusal
 * before the operation from a failure inside it. Tests that expect ran to be empty clear it first.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Bridge, CONTENT_POLICY, COOKIE } from '../../app/bridge.ts';
import { UserError, combine } from '../../app/ops/context.ts';
import { tempDir } from './tmp.ts';

interface Reply { status: number; headers: http.IncomingHttpHeaders; body: string }

// node:http rather than fetch: the tests must send Host and Origin headers of their choosing.
function send(port: number, opts: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the correct Host with a foreign
    // one.
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers: { Host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Shared by the tests in this file, which is fine as long as they run one after another. It is
 * emptied through its length because the operations hold on to this same array.
 */
const ran: string[] = [];
/**
 * One operation for each kind of outcome: a plain value, a promise, no value, an error meant for
 * the user, a programming error, and a thrown value that is no Error at all.
 */
const ops = combine({
  echo: (...args: unknown[]) => { ran.push('echo'); return args; },
  later: async (n: number) => { ran.push('later'); await new Promise((r) => setTimeout(r, 5)); return n * 2; },
  nothing: () => { ran.push('nothing'); },
  refuse: () => { ran.push('refuse'); throw new UserError('Only the newest invoice can be deleted completely.'); },
  crash: (_password: string) => { ran.push('crash'); throw new TypeError('Cannot read properties of undefined'); },
  throwText: () => { throw 'plain text thrown'; },
});

let bridge: Bridge;
let dir: string;
let auth: Record<string, string>;
/**
 * Reads bridge and auth when called, since both are set in before(). The extra headers come after
 * auth, so a test can blank or replace the cookie.
 */
const op = (name: string, args: unknown, headers: Record<string, string> = {}) =>
  send(bridge.port, { method: 'POST', path: `${bridge.base}/op/${name}`, headers: { 'Content-Type': 'application/json', ...auth, ...headers }, body: JSON.stringify(args) });

before(async () => {
  dir = tempDir('bridge');
  const staticDir = path.join(dir, 'renderer');
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Billora</title>');
  fs.writeFileSync(path.join(staticDir, 'app.js'), 'console.log(1)');
  // Lies one level above the static folder, as the target of the path tests below. Its text must
  // never turn up in an answer.
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'NOT FOR THE PAGE');
  fs.writeFileSync(path.join(dir, 'Rechnung_7_Müller.pdf'), '%PDF-1.7 seven');
  const pdfs: Record<string, string> = { i7: path.join(dir, 'Rechnung_7_Müller.pdf') };
  // The body cap is 1024 bytes, which the size tests exceed with about 2000 and with 2048 bytes.
  // invoicePdf answers null for an id it does not know.
  bridge = await Bridge.start({ ops, staticDir, errorLog: path.join(dir, 'errors.log'), maxBody: 1024, tempDir: path.join(dir, 'tmp'), invoicePdf: (id) => pdfs[id] ?? null });
  // Without the recursive option this throws if the folder exists, so the setup also relies on
  // start() not creating it.
  fs.mkdirSync(path.join(dir, 'tmp'));
  // The secret exists only once the bridge has started, so this has to come last.
  auth = { Cookie: `${COOKIE}=${bridge.secret}` };
});
after(() => bridge.close());

test('bridge: answers { ok: true, data } with the positional arguments', async () => {
  const r = await op('echo', [1, 'two', { three: 3 }, null]);
  assert.equal(r.status, 200);
  assert.deepEqual(JSON.parse(r.body), { ok: true, data: [1, 'two', { three: 3 }, null] });
  assert.deepEqual(JSON.parse((await op('later', [21])).body), { ok: true, data: 42 });
  // A missing result leaves data out altogether, because JSON has no undefined.
  assert.deepEqual(JSON.parse((await op('nothing', [])).body), { ok: true });
});

test('bridge: a failure answers { ok: false, error } and is logged by name and message, never its arguments', async () => {
  assert.deepEqual(JSON.parse((await op('refuse', ['hunter2-password'])).body), { ok: false, error: 'Only the newest invoice can be deleted completely.' });
  assert.deepEqual(JSON.parse((await op('crash', ['hunter2-password'])).body), { ok: false, error: 'Cannot read properties of undefined' });
  assert.deepEqual(JSON.parse((await op('throwText', [])).body), { ok: false, error: 'plain text thrown' });
  const log = fs.readFileSync(path.join(dir, 'errors.log'), 'utf8');
  assert.match(log, /refuse: Only the newest invoice can be deleted completely\./);
  // The stack is demanded for the TypeError only. For refuse the pattern asks just for the name
  // and the message.
  assert.match(log, /crash: Cannot read properties of undefined\n\s+at /, 'a bug keeps its stack');
  assert.match(log, /throwText: plain text thrown/);
  assert.ok(!log.includes('hunter2'));
  // The mask keeps the permission bits and drops the file type, leaving read and write for the
  // owner alone.
  assert.equal(fs.statSync(path.join(dir, 'errors.log')).mode & 0o777, 0o600);
});

/**
 * The headers are built by functions because the table is made while the file loads, before the
 * bridge has a port or a secret.
 */
const refusedRequests: [string, () => Record<string, string>][] = [
  ['without the secret', () => ({ Cookie: '' })],
  ['with a wrong secret', () => ({ Cookie: `${COOKIE}=${bridge.secret.slice(0, -2)}xx` })],
  ['with the secret under another cookie name', () => ({ Cookie: `other=${bridge.secret}` })],
  ['with a foreign Host (DNS rebinding)', () => ({ Host: `evil.example:${bridge.port}` })],
  ['with Host localhost', () => ({ Host: `localhost:${bridge.port}` })],
  ['with another port in Host', () => ({ Host: `127.0.0.1:${bridge.port + 1}` })],
  ['with a foreign Origin', () => ({ Origin: 'https://evil.example' })],
  ['with a null Origin', () => ({ Origin: 'null' })],
  ['with the Origin of another loopback port', () => ({ Origin: `http://127.0.0.1:${bridge.port + 1}` })],
];
for (const [label, headers] of refusedRequests) {
  test(`bridge: a request ${label} is refused before any operation runs`, async () => {
    ran.length = 0;
    const r = await op('echo', ['x'], headers());
    assert.equal(r.status, 403);
    assert.deepEqual(ran, []);
    // The same headers must also fail for a static file, so the check covers more than the
    // operations.
    const page = await send(bridge.port, { path: `${bridge.base}/app.js`, headers: { ...auth, ...headers() } });
    assert.equal(page.status, 403);
    assert.ok(!page.body.includes('console.log'));
  });
}

test('bridge: the own Origin is accepted; no CORS headers are ever sent', async () => {
  const r = await op('echo', [1], { Origin: bridge.origin });
  assert.equal(r.status, 200);
  // The second request is a refused one; its error answer must be free of these headers as well.
  for (const reply of [r, await op('echo', [1], { Origin: 'https://evil.example' })]) {
    assert.equal(Object.keys(reply.headers).some((h) => h.startsWith('access-control-')), false);
  }
});

test('bridge: bodies over the cap are refused unread', async () => {
  ran.length = 0;
  // The 2000 letters plus brackets and quotes make 2004 bytes, over the cap of 1024.
  const r = await op('echo', ['x'.repeat(2000)]);
  assert.equal(r.status, 413);
  assert.deepEqual(ran, []);
});

/**
 * The last two rows send a valid empty list, so only the content type can be the cause of the 415.
 * HTML forms can send both of these types across origins without a preflight request.
 */
const malformed = [
  ['arguments that are not a list', '{"a":1}', 'application/json', 400],
  ['a body that is not JSON', '[1,', 'application/json', 400],
  ['a form post', '[]', 'application/x-www-form-urlencoded', 415],
  ['a text post', '[]', 'text/plain', 415],
] as const;
for (const [label, body, type, status] of malformed) {
  test(`bridge: ${label} is refused`, async () => {
    ran.length = 0;
    const r = await send(bridge.port, { method: 'POST', path: `${bridge.base}/op/echo`, headers: { ...auth, 'Content-Type': type }, body });
    assert.equal(r.status, status);
    assert.deepEqual(ran, []);
  });
}

test('bridge: unknown operations, and names on the object prototype, are not found', async () => {
  // Names such as constructor would be found by a plain lookup on an ordinary object. The last one
  // is a broken percent sequence, which decodeURIComponent throws on; it has to end as 404, not as
  // a server error.
  for (const name of ['noSuchOp', 'constructor', '__proto__', 'toString', 'hasOwnProperty', '%E0%A4%A']) {
    const r = await op(name, []);
    assert.equal(r.status, 404, name);
    assert.equal(JSON.parse(r.body).ok, false);
  }
  assert.equal((await send(bridge.port, { path: `${bridge.base}/op/echo`, headers: auth })).status, 405);
});

test('bridge: a one-time address gives the cookie once', async () => {
  const url = new URL(bridge.oneTimeAddress());
  assert.ok(!url.href.includes(bridge.secret));
  // Sent without a cookie, as a browser does on its first visit. The answer sets the cookie and
  // redirects to the bare base, so the code does not stay in the address.
  const first = await send(bridge.port, { path: url.pathname + url.search });
  assert.equal(first.status, 303);
  assert.equal(first.headers.location, `${bridge.base}/`);
  assert.deepEqual(first.headers['set-cookie'], [`${COOKIE}=${bridge.secret}; HttpOnly; SameSite=Strict; Path=${bridge.base}`]);
  const again = await send(bridge.port, { path: url.pathname + url.search });
  assert.equal(again.status, 403);
  assert.equal(again.headers['set-cookie'], undefined);
  assert.ok(again.body.includes('This link was already used. Start Billora again to get a new one.'));
  assert.ok(!again.body.includes(bridge.secret));
  // A browser that holds the session (a reload of the address) is let in without a new cookie.
  const reload = await send(bridge.port, { path: url.pathname + url.search, headers: auth });
  assert.deepEqual([reload.status, reload.headers.location, reload.headers['set-cookie']], [303, `${bridge.base}/`, undefined]);
  const guessed = await send(bridge.port, { path: `${bridge.base}/?code=guess` });
  assert.equal(guessed.status, 403);
  // The code in the query is fresh, so the refusal comes from the foreign Host and not from a used
  // code.
  const foreign = await send(bridge.port, { path: new URL(bridge.oneTimeAddress()).pathname + new URL(bridge.oneTimeAddress()).search, headers: { Host: `evil.example:${bridge.port}` } });
  assert.equal(foreign.status, 403);
});

test('bridge: outside its random base nothing is served, even with the cookie', async () => {
  // These requests carry the valid cookie, so the missing base alone must be enough for the 403.
  for (const p of ['/', '/app.js', '/op/echo', '/events']) {
    const r = await send(bridge.port, { path: p, headers: auth });
    assert.equal(r.status, 403, p);
    assert.ok(!r.body.includes('console.log'), p);
  }
  assert.ok(bridge.oneTimeAddress().startsWith(`${bridge.origin}${bridge.base}/?code=`));
  assert.match(bridge.base, /^\/[A-Za-z0-9_-]{16}$/);
});

test('bridge: the page comes with its content policy', async () => {
  const r = await send(bridge.port, { path: `${bridge.base}/`, headers: auth });
  assert.equal(r.status, 200);
  assert.match(r.body, /<title>Billora/);
  assert.equal(r.headers['content-security-policy'], CONTENT_POLICY);
  assert.match(CONTENT_POLICY, /script-src 'self'(;|$)/);
  assert.match(CONTENT_POLICY, /style-src 'self' 'unsafe-inline'/);
  // The group at the end of the pattern requires the list to stop after data:, so adding another
  // image source fails here. The script-src pattern above works the same way.
  assert.match(CONTENT_POLICY, /img-src 'self' data:(;|$)/);
  assert.equal(r.headers['x-content-type-options'], 'nosniff');
  assert.equal((await send(bridge.port, { path: `${bridge.base}/app.js`, headers: auth })).headers['content-type'], 'text/javascript; charset=utf-8');
});

/**
 * Covers a plain and an encoded dot pair, an encoded slash and backslash, a NUL byte and a broken
 * percent sequence. http.request sends the path as written, whereas a URL parser would resolve the
 * dots before sending.
 */
const escapes = ['/../outside.txt', '/%2e%2e/outside.txt', '/..%2foutside.txt', '/..%5coutside.txt', '/renderer/../../outside.txt', '/%00index.html', '/%E0%A4%A'];
for (const p of escapes) {
  test(`bridge: static path ${p} stays inside the bundle`, async () => {
    const r = await send(bridge.port, { path: `${bridge.base}${p}`, headers: auth });
    // Which of the three refusals comes depends on the form of the path; what counts is that it is
    // one of them and that the outside text is absent.
    assert.ok([400, 403, 404].includes(r.status), `status ${r.status}`);
    assert.ok(!r.body.includes('NOT FOR THE PAGE'));
  });
}

/**
 * Opens the event stream and resolves as soon as the headers arrive, so a refusal can be read from
 * the status. next() waits for one coming frame. A frame that arrives while nobody waits is
 * dropped, so next() has to be called before the notice is sent.
 */
function openEvents(headers: Record<string, string>): Promise<{ status: number; next(): Promise<string>; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: bridge.port, path: `${bridge.base}/events`, headers: { Host: `127.0.0.1:${bridge.port}`, ...headers } }, (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      const waiting: ((frame: string) => void)[] = [];
      res.on('data', (c: string) => {
        buffer += c;
        let end;
        // Frames end with a blank line. One chunk may hold several frames or part of one, so
        // complete ones are cut off in a loop and the rest stays in the buffer.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Blocks that do not begin with an event name are skipped, so they cannot use up a
          // waiting next().
          if (frame.startsWith('event:')) waiting.shift()?.(frame);
        }
      });
      resolve({ status: res.statusCode!, next: () => new Promise((r) => waiting.push(r)), close: () => req.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

test('bridge: notices reach the screens as events, only with the secret', async () => {
  const refused = await openEvents({});
  assert.equal(refused.status, 403);
  refused.close();
  // The refused stream must not count as a listener.
  assert.equal(bridge.listening, false);
  const stream = await openEvents(auth);
  assert.equal(stream.status, 200);
  // The status can reach the client before the bridge reports a listener, and a notice sent too
  // early would be lost. Waiting with setImmediate lets the event loop go on in between.
  while (!bridge.listening) await new Promise((r) => setImmediate(r));
  const first = stream.next();
  bridge.notify('bank-export', { file: 'export.csv', paid: 2, check: 1 });
  assert.equal(await first, 'event: bank-export\ndata: {"file":"export.csv","paid":2,"check":1}');
  const second = stream.next();
  bridge.notify('state-changed');
  assert.equal(await second, 'event: state-changed\ndata: null');
  stream.close();
});

test('bridge: operations wait until the host is ready', async () => {
  // The exclamation mark is needed because the compiler cannot see that the Promise constructor
  // runs its callback at once, which sets open before it is used.
  let open!: () => void;
  const ready = new Promise<void>((r) => { open = r; });
  const order: string[] = [];
  const gated = await Bridge.start({ ops: combine({ hello: () => { order.push('ran'); return 'hi'; } }), staticDir: dir, errorLog: path.join(dir, 'gated.log'), ready });
  try {
    const answer = send(gated.port, { method: 'POST', path: `${gated.base}/op/hello`, headers: { 'Content-Type': 'application/json', Cookie: `${COOKIE}=${gated.secret}` }, body: '[]' });
    // Gives the request 20 ms to arrive and run too early. In that case 'ran' would stand before
    // 'ready' in the order.
    await new Promise((r) => setTimeout(r, 20));
    order.push('ready');
    open();
    assert.deepEqual(JSON.parse((await answer).body), { ok: true, data: 'hi' });
    assert.deepEqual(order, ['ready', 'ran']);
  } finally {
    await gated.close();
  }
});

test('bridge: each launch has its own secret; one launch\'s cookie opens no other', async () => {
  const other = await Bridge.start({ ops, staticDir: dir, errorLog: path.join(dir, 'other.log') });
  try {
    assert.notEqual(other.secret, bridge.secret);
    // auth holds the cookie of the shared bridge. Browsers do not keep cookies apart by port, so a
    // cookie from one launch can really be sent to another on the same host.
    const r = await send(other.port, { method: 'POST', path: `${other.base}/op/echo`, headers: { ...auth, 'Content-Type': 'application/json' }, body: '[]' });
    assert.equal(r.status, 403);
  } finally {
    await other.close();
  }
});

/**
 * The name is encoded so that slashes and dots arrive as part of the name. The default for headers
 * is evaluated at each call, after before() has filled auth.
 */
const drop = (name: string, body: string | Buffer, type = 'application/octet-stream', headers = auth) =>
  send(bridge.port, { method: 'POST', path: `${bridge.base}/drop?name=${encodeURIComponent(name)}`, headers: { ...headers, 'Content-Type': type }, body });

test('bridge: a dropped file\'s bytes become an owner-only temporary file, kept in the temporary folder', async () => {
  // Only the extension of the given name survives, in lower case: .PDF becomes .pdf, and the
  // folders before x.csv vanish. An extension with other characters, as in odd.ext$$, is left out
  // entirely.
  const cases = [['Muster Rechnung.PDF', '.pdf'], ['../../../etc/cron.d/x.csv', '.csv'], ['no-extension', ''], ['odd.ext$$', '']] as const;
  for (const [name, ext] of cases) {
    const r = await drop(name, Buffer.from('%PDF-1.7 bytes'));
    const file = JSON.parse(r.body).data as string;
    assert.equal(path.dirname(file), path.join(dir, 'tmp'), name);
    assert.match(path.basename(file), new RegExp(`^blr-drop-[0-9a-f]{16}${ext.replace('.', '\\.')}$`), name);
    assert.equal(fs.readFileSync(file, 'utf8'), '%PDF-1.7 bytes');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  }
});

test('bridge: drops need the secret and bytes, and are size-capped', async () => {
  // Counted first so that the last check shows that none of the three refused drops left a file
  // behind.
  const before = fs.readdirSync(path.join(dir, 'tmp')).length;
  assert.equal((await drop('a.pdf', 'x', 'application/octet-stream', {})).status, 403);
  assert.equal((await drop('a.pdf', 'x', 'multipart/form-data')).status, 415);
  assert.equal((await drop('a.pdf', Buffer.alloc(2048))).status, 413);
  assert.equal(fs.readdirSync(path.join(dir, 'tmp')).length, before);
});

test('bridge: without a window, filePath answers that it cannot tell', async () => {
  const ask = (key: unknown) => send(bridge.port, { method: 'POST', path: `${bridge.base}/file-path`, headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ key }) });
  assert.deepEqual(JSON.parse((await ask('0b6f-4c1a')).body), { ok: true, data: null });
  // A key of an unexpected form gets an empty string, while the well-formed one above gets null.
  // The bridge runs in this same process, so the tests after this one would not run if the text
  // were executed.
  assert.deepEqual(JSON.parse((await ask('x"); process.exit(1); ("')).body), { ok: true, data: '' });
});

test('bridge: closing removes the temporary drops', async () => {
  const own = tempDir('drops');
  // Uses a bridge of its own, because closing the shared one would break the tests that follow.
  const b = await Bridge.start({ ops, staticDir: dir, errorLog: path.join(own, 'e.log'), tempDir: own });
  try {
    const r = await send(b.port, { method: 'POST', path: `${b.base}/drop?name=a.csv`, headers: { Cookie: `${COOKIE}=${b.secret}`, 'Content-Type': 'application/octet-stream' }, body: 'a;b' });
    const file = JSON.parse(r.body).data;
    assert.ok(fs.existsSync(file));
    await b.close();
    assert.equal(fs.existsSync(file), false);
  } finally {
    // Covers a failure before the close above. After a normal run this is a second close, whose
    // possible error is of no interest.
    await b.close().catch(() => {});
  }
});

test('bridge: an invoice PDF is a download for the holder of the session only, by invoice id', async () => {
  const r = await send(bridge.port, { path: `${bridge.base}/invoice.pdf?id=i7`, headers: auth });
  assert.equal(r.status, 200);
  assert.equal(r.headers['content-type'], 'application/pdf');
  // The plain filename replaces the ü by an underscore for clients that read ASCII only. The
  // second form carries the real name as percent-encoded UTF-8, where ü is the two bytes C3 BC.
  assert.equal(r.headers['content-disposition'], `attachment; filename="Rechnung_7_M_ller.pdf"; filename*=UTF-8''Rechnung_7_M%C3%BCller.pdf`);
  assert.equal(r.body, '%PDF-1.7 seven');
  assert.equal((await send(bridge.port, { path: `${bridge.base}/invoice.pdf?id=i7` })).status, 403);
  // The id is looked up and not used as a path, so this one is simply unknown and gets the same
  // 404 as any missing invoice.
  const unknown = await send(bridge.port, { path: `${bridge.base}/invoice.pdf?id=../../etc/passwd`, headers: auth });
  assert.deepEqual([unknown.status, unknown.body], [404, 'This invoice has no PDF on the computer Billora runs on.']);
});

test('bridge: a request body that trickles in is cut off at the time limit; the operation never runs', async () => {
  const own = tempDir('bridge-slow');
  const runs: string[] = [];
  // A limit of 150 ms keeps the test short. Both routes that read a body are tried, since each has
  // to stop waiting.
  const b = await Bridge.start({ ops: combine({ slow: () => { runs.push('ran'); return 1; } }), staticDir: own, errorLog: path.join(own, 'e.log'), bodyTimeoutMs: 150 });
  try {
    for (const where of ['/op/slow', '/drop?name=a.pdf']) {
      const type = where.startsWith('/op/') ? 'application/json' : 'application/octet-stream';
      const answer = await new Promise<{ status: number | 'closed' }>((resolve) => {
        const req = http.request({
          host: '127.0.0.1', port: b.port, method: 'POST', path: `${b.base}${where}`,
          headers: { Host: `127.0.0.1:${b.port}`, Cookie: `${COOKIE}=${b.secret}`, 'Content-Type': type, 'Content-Length': '100' },
        }, (res) => { res.resume(); resolve({ status: res.statusCode! }); });
        // If the connection breaks before an answer comes, the status is 'closed' and the check
        // for 408 fails. An error after the answer changes nothing, because a promise settles
        // once.
        req.on('error', () => resolve({ status: 'closed' }));
        // Ten bytes of a hundred, then nothing: a sender that never finishes.
        req.write('[1,2,3,4,');
      });
      assert.equal(answer.status, 408, where);
    }
    assert.deepEqual(runs, []);
  } finally {
    await b.close();
  }
});
