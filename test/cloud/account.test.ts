/*
 * Tests accounts, the stored sign-in and the requests to the cloud against a service run locally
 * for the whole file. Each test makes computers of its own, with separate data, that talk to this
 * service directly or through a fault proxy. The proxy's rule decides for each request whether it
 * passes, gets a prepared answer or hangs, and tests swap the rule between steps. Proxies and
 * extra services are closed in finally blocks, so a failing check does not leave them listening.
 */
import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { makeComputer, startService, type Service } from './computer.ts';
import { refusedAddress, startFaultProxy } from '../standins/cloudFaults.ts';
import { Cloud, decodeKeySegment, encodeKeySegment, objectKey } from '../../app/lib/cloud/cloud.ts';
import { api, cloudSession, readSignIn, storeSignIn } from '../../app/ops/cloudSession.ts';
import { runtime } from '../../app/ops/runtime.ts';

/**
 * Filled by the hook before the first test, so it may be used only inside tests and not while the
 * file is loading.
 */
let service: Service;
test.before(async () => { service = await startService(); });
test.after(async () => { await service.close(); });

let n = 0;
/**
 * The service keeps its accounts from one test to the next, so an address used twice would already
 * be registered. The counter makes it new within this run, and the process id separates parallel
 * runs.
 */
const email = () => `user${++n}.${process.pid}@example.test`;
const PASSWORD = 'correct horse 42';

test('sign-up without confirmation signs in at once and pushes the first row', async () => {
  const c = await makeComputer(service);
  const address = email();
  // The blanks around the address must be trimmed, because the account is expected under the plain
  // address.
  const answer = await c.ops.signUp({ email: ` ${address} `, password: PASSWORD });
  assert.ok('created' in answer && answer.created);
  assert.deepEqual(answer.result, { action: 'pushed', pdfs: 0 });
  assert.equal(answer.state.account.signedIn, true);
  assert.equal(answer.state.account.email, address);
  const session = readSignIn(c.ctx)!;
  // The data on this computer is marked with the id of the account it belongs to, and the row in
  // the cloud carries the same mark.
  assert.equal(c.store.data.meta?.owner, session.user.id);
  // Asks the service through a separate client, so the check does not rest on what the computer
  // believes it has pushed.
  const row = await new Cloud({ url: service.url, key: service.key }).readRow(session);
  assert.equal(row?.data.meta.owner, session.user.id);
});

test('sign-up with confirmation asks for it; sign-in works only after the link was opened', async () => {
  const mails: { link: string }[] = [];
  // Needs a service of its own, since the shared one signs people in without confirmation. The
  // mail callback keeps the messages so that the test can open the link.
  const confirming = await startService({ mail: async (m) => { mails.push(m); }, confirm: true });
  try {
    const c = await makeComputer(confirming);
    const address = email();
    // While the confirmation is open the answer holds no state and no sync result, only the
    // request to confirm.
    assert.deepEqual(await c.ops.signUp({ email: address, password: PASSWORD }), { confirm: true, email: address });
    assert.equal(c.ctx.publicState().account.signedIn, false);
    await assert.rejects(c.ops.signIn({ email: address, password: PASSWORD }), { message: 'This email is not confirmed yet. Open the confirmation email, then sign in.' });
    assert.match(mails[0].link, /redirect_to=https%3A%2F%2Fbillora\.app%2Fbestaetigt\.html/);
    // Calling the link is what confirms the address. The redirect is not followed, so the page it
    // points to is never requested.
    await fetch(mails[0].link, { redirect: 'manual' });
    const answer = await c.ops.signIn({ email: address, password: PASSWORD });
    assert.equal(answer.state.account.signedIn, true);
  } finally {
    await confirming.close();
  }
});

test('sign-up input is checked before any request', async () => {
  // Nothing listens here: a request would fail with the offline message instead.
  const c = await makeComputer(null, { cloudUrl: await refusedAddress(), cloudKey: 'key' });
  // Each input just misses a rule: the domain has no dot, the address contains a blank, or the
  // password has seven characters where eight are needed.
  const cases = [
    ['no dot after the at sign', 'anna@example', PASSWORD, 'Please type a valid email address.'],
    ['a blank inside', 'an na@example.test', PASSWORD, 'Please type a valid email address.'],
    ['seven characters', 'anna@example.test', '1234567', 'Please choose a password with at least 8 characters.'],
  ] as const;
  for (const [label, address, password, message] of cases) {
    await assert.rejects(c.ops.signUp({ email: address, password }), { message }, label);
  }
  await assert.rejects(c.ops.recover('anna@'), { message: 'Please type your email address first.' });
});

test('sign-in messages', async () => {
  const proxy = await startFaultProxy(service.url);
  // The short time-out is for the row whose server never answers; without it that row would wait
  // for the normal limit.
  const c = await makeComputer(service, { cloudUrl: proxy.url, timeoutMs: 300 });
  const known = email();
  // Signs up from a second computer that reaches the service directly, so the proxy and the 300 ms
  // limit play no part in creating the account.
  await (await makeComputer(service)).ops.signUp({ email: known, password: PASSWORD });
  // Returns a rule, not an answer: the proxy calls it for each request and sends back this status
  // and body.
  const json = (status: number, body: object) => () => ({ status, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
  const cases: [string, typeof proxy.rule, string, string][] = [
    ['wrong password at the real service', () => 'pass', PASSWORD + 'x', 'Wrong email or password.'],
    ['"msg" with invalid login in any case', json(400, { msg: 'INVALID LOGIN credentials' }), PASSWORD, 'Wrong email or password.'],
    ['error_description comes before msg', json(400, { error_description: 'Email not confirmed', msg: 'other' }), PASSWORD, 'This email is not confirmed yet. Open the confirmation email, then sign in.'],
    ['502 with a body that is no JSON', () => ({ status: 502, body: '<html>Bad Gateway</html>' }), PASSWORD, 'Sign-in failed: error 502'],
    ['another message', json(500, { message: 'Database down' }), PASSWORD, 'Sign-in failed: Database down'],
    ['a server that never answers', () => 'hang', PASSWORD, 'No connection to the cloud. Check your internet.'],
  ];
  try {
    for (const [label, rule, password, message] of cases) {
      // The rule must be in place before the request of its row is sent, and it stays until the
      // next row replaces it.
      proxy.rule = rule;
      await assert.rejects(c.ops.signIn({ email: known, password }), { message }, label);
    }
    // A refused connection and a server that stays silent have to read the same to the user.
    const refused = await makeComputer(null, { cloudUrl: await refusedAddress(), cloudKey: 'key' });
    await assert.rejects(refused.ops.signIn({ email: known, password: PASSWORD }), { message: 'No connection to the cloud. Check your internet.' });
    // The proxy is still set to hang from the last row, so a request would end in the offline
    // message. Getting the message about the missing input shows that it was checked first.
    await assert.rejects(c.ops.signIn({ email: known, password: '' }), { message: 'Please type your email and password.' });
    const unset = await makeComputer(null, { cloudUrl: '__CLOUD_URL__', cloudKey: 'key' });
    // With this address both sign-in and sign-up stop with a message of their own, so the user
    // does not go looking for a fault in the connection.
    await assert.rejects(unset.ops.signIn({ email: known, password: PASSWORD }), { message: 'This copy of Billora is not connected to its server yet.' });
    await assert.rejects(unset.ops.signUp({ email: known, password: PASSWORD }), { message: 'This copy of Billora is not connected to its server yet.' });
    assert.equal(c.ctx.publicState().account.signedIn, false);
  } finally {
    await proxy.close();
  }
});

test('sign-up and recovery messages', async () => {
  const proxy = await startFaultProxy(service.url);
  const c = await makeComputer(service, { cloudUrl: proxy.url });
  const taken = email();
  await (await makeComputer(service)).ops.signUp({ email: taken, password: PASSWORD });
  // Unlike the helper in the sign-in test this sets no Content-Type, so the messages have to be
  // found from the body alone.
  const json = (status: number, body: object) => () => ({ status, body: JSON.stringify(body) });
  try {
    const signUps: [string, typeof proxy.rule, string][] = [
      ['an address already registered (real service)', () => 'pass', 'There is already an account with this email. Please sign in (or use "Forgot password").'],
      ['a weak password', json(422, { msg: 'Password is known to be weak' }), 'This password is too weak. Use at least 8 characters with letters and numbers.'],
      ['too many attempts', json(429, { msg: 'email rate limit exceeded' }), 'Too many attempts. Please wait a few minutes and try again.'],
      ['anything else', () => ({ status: 503, body: '' }), 'Could not create the account: error 503'],
    ];
    for (const [label, rule, message] of signUps) {
      proxy.rule = rule;
      await assert.rejects(c.ops.signUp({ email: taken, password: PASSWORD }), { message }, label);
    }
    // Status 429 reads differently here than at sign-up: there the user is told to wait a few
    // minutes, here to wait a minute before asking for another email.
    const recovers: [string, typeof proxy.rule, string][] = [
      ['no mail set up (real service)', () => 'pass', 'Could not send the email: Password recovery by email is not set up on this server.'],
      ['asked again too soon', json(429, { msg: 'For security purposes, you can only request this after 42 seconds.' }), 'Please wait a minute before asking for another email.'],
    ];
    for (const [label, rule, message] of recovers) {
      proxy.rule = rule;
      await assert.rejects(c.ops.recover(taken), { message }, label);
    }
    // The real service has no mail set up and would refuse, so the success case needs a prepared
    // answer.
    proxy.rule = () => ({ status: 200, body: '{}' });
    assert.equal(await c.ops.recover(` ${taken} `), true);
    // The last request the proxy saw shows which page the link in the email will lead to. The
    // address is encoded because it travels as a query value.
    assert.ok(proxy.seen.at(-1)!.startsWith('POST /auth/v1/recover?redirect_to=https%3A%2F%2Fbillora.app%2Fpasswort.html'));
  } finally {
    await proxy.close();
  }
});

test('the sign-in is stored protected, and refreshed only within two minutes of its expiry', async () => {
  const c = await makeComputer(service);
  await c.ops.signUp({ email: email(), password: PASSWORD });
  const stored = c.store.data.settings.cloud!.session!;
  assert.ok(stored.startsWith('enc:'));
  const file = fs.readFileSync(c.store.file, 'utf8');
  // Looks for the field names in the raw text of the file, so a sign-in stored readably in any
  // section would be found.
  assert.ok(!file.includes('access_token') && !file.includes('refresh_token'));

  const first = readSignIn(c.ctx)!;
  // The limit is 120,000 ms before the expiry: 180,000 ms left is above it and the sign-in is used
  // as it is, 90,000 ms is below it and the sign-in is renewed.
  const cases = [['three minutes left: used as it is', 180_000, false], ['90 seconds left: refreshed', 90_000, true]] as const;
  for (const [label, left, refreshed] of cases) {
    const before = readSignIn(c.ctx)!;
    // The expiry is set from the context's clock, the one cloudSession has to compare it with.
    storeSignIn(c.ctx, { ...before, expires_at: c.ctx.now().getTime() + left });
    const stamp = c.store.data.meta?.modifiedAt;
    const got = await cloudSession(c.ctx);
    // A refresh brings a new refresh token, so comparing the tokens tells whether one took place.
    assert.equal(got.refresh_token !== before.refresh_token, refreshed, label);
    assert.equal(readSignIn(c.ctx)!.access_token, got.access_token, label);
    // Renewing a sign-in is not a change of the user's data, so the time of the last change must
    // stay the same.
    assert.equal(c.store.data.meta?.modifiedAt, stamp, `${label}: a quiet save`);
  }
  assert.equal(readSignIn(c.ctx)!.user.id, first.user.id);
});

test('two requests that find an expiring sign-in share one refresh', async () => {
  const proxy = await startFaultProxy(service.url);
  const c = await makeComputer(service, { cloudUrl: proxy.url });
  try {
    await c.ops.signUp({ email: email(), password: PASSWORD });
    storeSignIn(c.ctx, { ...readSignIn(c.ctx)!, expires_at: 0 });
    // Both calls start before either has an answer. Since a refresh replaces the refresh token,
    // two separate ones would both be working from the same old token, so the second caller has to
    // wait for the first one's result.
    const [a, b] = await Promise.all([cloudSession(c.ctx), cloudSession(c.ctx)]);
    assert.equal(a.access_token, b.access_token);
    assert.equal(proxy.seen.filter((r) => r.includes('grant_type=refresh_token')).length, 1);
  } finally {
    await proxy.close();
  }
});

test('a sign-in answer without expires_in lasts one hour from receipt', async () => {
  // There is no service behind this proxy; it gives the same prepared answer to every request,
  // with expires_in left out.
  const proxy = await startFaultProxy(null, () => ({
    status: 200, body: JSON.stringify({ access_token: 'a', refresh_token: 'r', user: { id: 'u1', email: 'x@example.test' } }),
  }));
  try {
    const before = Date.now();
    const s = await new Cloud({ url: proxy.url, key: 'k' }).signIn('x@example.test', 'pw');
    // The exact moment of receipt is unknown, so the expiry is held between one hour (3600_000 ms)
    // after the time before the call and one hour after the time now.
    assert.ok(s.expires_at >= before + 3600_000 && s.expires_at <= Date.now() + 3600_000);
  } finally {
    await proxy.close();
  }
});

test('an unusable stored sign-in', async (t) => {
  const c = await makeComputer(service);
  await c.ops.signUp({ email: email(), password: PASSWORD });
  await t.test('a refresh the service refuses: "Your sign-in expired", and a sync signs out', async () => {
    // An expiry of 0 forces a refresh, and the made-up token makes the service refuse it.
    storeSignIn(c.ctx, { ...readSignIn(c.ctx)!, refresh_token: 'not-a-token', expires_at: 0 });
    // cloudSession only reports that the sign-in is lost, through signedOut, and leaves the stored
    // one alone. Removing it is left to the sync, as the next checks show.
    await assert.rejects(cloudSession(c.ctx), { message: 'Your sign-in expired. Please sign in again.', signedOut: true });
    assert.equal(c.ctx.publicState().account.signedIn, true, 'only the sync clears it');
    const { state, result } = await c.ops.sync();
    // The sync answers with an error result instead of rejecting. offline is false because the
    // service did answer, so trying again later would not help.
    assert.deepEqual(result, { action: 'error', error: 'Your sign-in expired. Please sign in again.', offline: false });
    assert.equal(state.account.signedIn, false);
    assert.equal(state.account.status, 'failed');
  });
  await t.test('a value this computer cannot decrypt reads as signed out', async () => {
    const other = await makeComputer(service);
    // The content is complete, but it was encrypted with the secrets of another computer, as after
    // copying the data folder. It must count as no sign-in at all, so the message asks for a new
    // one and does not speak of an expired one.
    c.store.data.settings.cloud!.session = other.ctx.shell.secrets.encSecret({ access_token: 'a', refresh_token: 'r', expires_at: 0, user: { id: 'u', email: '' } });
    assert.equal(c.ctx.publicState().account.signedIn, false);
    await assert.rejects(cloudSession(c.ctx), { message: 'Please sign in again.' });
  });
});

test('sign-out pushes once, ends the session at the service, and keeps data, address and owner', async () => {
  const c = await makeComputer(service);
  const address = email();
  await c.ops.signUp({ email: address, password: PASSWORD });
  const session = readSignIn(c.ctx)!;
  c.store.data.settings.business.name = 'Last change';
  // Saved after the sign-up has pushed, so the new name can reach the service only through the
  // push made during sign-out.
  c.store.save();
  const state = await c.ops.signOut();
  // The address and the owner outlive the sign-out, so the data on this computer still belongs to
  // the same account.
  assert.deepEqual([state.account.signedIn, state.account.email, c.store.data.meta?.owner], [false, address, session.user.id]);
  const cloud = new Cloud({ url: service.url, key: service.key });
  // The old refresh token must be refused, which shows that the session ended at the service and
  // was not merely forgotten here.
  await assert.rejects(cloud.refresh(session.refresh_token));
  const again = await cloud.signIn(address, PASSWORD);
  assert.equal((await cloud.readRow(again))?.data.settings.business.name, 'Last change');
});

test('sign-out while offline still forgets the sign-in', async () => {
  const proxy = await startFaultProxy(service.url);
  const c = await makeComputer(service, { cloudUrl: proxy.url });
  try {
    await c.ops.signUp({ email: email(), password: PASSWORD });
    // Short only for the hanging sign-out: the sign-up hashes a password and may take longer under load.
    runtime(c.ctx).timeoutMs = 300;
    // Set only after the sign-up, which needs real answers. From here on each request runs into
    // the time-out.
    proxy.rule = () => 'hang';
    // Must resolve although neither the push nor the end of the session gets an answer; otherwise
    // nobody could sign out without a connection.
    const state = await c.ops.signOut();
    assert.equal(state.account.signedIn, false);
    assert.equal(c.store.data.settings.cloud?.session, '');
  } finally {
    await proxy.close();
  }
});

test('deleting the account signs out, frees the data for the next account, and the account is gone', async () => {
  const c = await makeComputer(service);
  const address = email();
  await c.ops.signUp({ email: address, password: PASSWORD });
  const state = await c.ops.deleteAccount();
  assert.equal(state.account.signedIn, false);
  // Sign-out keeps the owner, deletion clears it, because the account it named is gone. The time
  // of the last sync and the list of uploaded files are cleared too, as they describe that
  // account's copy in the cloud.
  assert.deepEqual([c.store.data.meta?.owner, c.store.data.settings.cloud?.lastSync, c.store.data.settings.cloud?.uploaded], ['', '', {}]);
  // A deleted account gives the same message as a wrong password.
  await assert.rejects(c.ops.signIn({ email: address, password: PASSWORD }), { message: 'Wrong email or password.' });
});

test('service API requests', async () => {
  const proxy = await startFaultProxy(service.url);
  // The two slashes at the end must not reach the request: further down the proxy has to see "GET
  // /ai/usage" with a single one.
  const c = await makeComputer(service, { apiBase: `${proxy.url}//` });
  try {
    await c.ops.signUp({ email: email(), password: PASSWORD });
    // The short time-out is for the hanging answer below; a sign-up hashes a password and may take longer under load.
    runtime(c.ctx).timeoutMs = 300;
    // The message comes from the error field if there is one, else from a short plain body, else
    // from the status. A missing answer names the Billora server, not the cloud, because the two
    // are separate addresses.
    const cases: [string, typeof proxy.rule, string][] = [
      ['500 with a short body that is not JSON', () => ({ status: 500, body: 'upstream broke' }), 'upstream broke'],
      ['404 with an empty body', () => ({ status: 404 }), 'Server error 404'],
      ['an error field', () => ({ status: 429, body: '{"error":"Too many AI requests today."}' }), 'Too many AI requests today.'],
      ['no answer', () => 'hang', 'No connection to the Billora server. Check your internet.'],
    ];
    for (const [label, rule, message] of cases) {
      proxy.rule = rule;
      await assert.rejects(api(c.ctx, '/ai/usage'), { message }, label);
    }
    proxy.rule = () => 'pass';
    await api(c.ctx, '/ai/usage');
    assert.equal(proxy.seen.at(-1), 'GET /ai/usage');
    // Deleting an account also goes through this server. The rule makes it fail there, and the
    // local sign-in and data must then stay as they were.
    proxy.rule = () => ({ status: 500, body: '{"error":"The account could not be deleted."}' });
    await assert.rejects(c.ops.deleteAccount(), { message: 'The account could not be deleted.' });
    assert.equal(c.ctx.publicState().account.signedIn, true, 'a failed deletion changes nothing');
    const unset = await makeComputer(service, { apiBase: '' });
    await assert.rejects(api(unset.ctx, '/ai/usage'), { message: 'The Billora server is not set up in this copy of the app.' });
  } finally {
    await proxy.close();
  }
});

test('object keys: reversible, only characters the storage takes, the same on every computer', async () => {
  const cases = [
    ['plain', '2026/03 March/Invoice_2026-001_Anna Muster.pdf', 'u/2026/03 March/Invoice_2026-001_Anna Muster.pdf'],
    ['umlauts and an ampersand', '2026/03 März/Invoice_2026-002_Müller & Söhne.pdf', 'u/2026/03 M!C3!A4rz/Invoice_2026-002_M!C3!BCller !26 S!C3!B6hne.pdf'],
    ['emoji', 'Zoë 🎹.pdf', 'u/Zo!C3!AB !F0!9F!8E!B9.pdf'],
    ['a percent and an exclamation mark', '100% done!.pdf', 'u/100!25 done!21.pdf'],
    ['backslashes', '2026\\03 March\\a.pdf', 'u/2026/03 March/a.pdf'],
    ['decomposed letters', 'Mu\u0308ller.pdf', 'u/M!C3!BCller.pdf'],
  ] as const;
  for (const [label, rel, key] of cases) {
    assert.equal(objectKey('u', rel), key, label);
    assert.match(key, /^[A-Za-z0-9 _.()!/-]+$/, label);
    // The first segment is the user's id and not part of the path. Decoding goes segment by
    // segment, and the result is compared with the path in its normalised form, since backslashes
    // and decomposed letters are not restored.
    assert.equal(key.split('/').slice(1).map(decodeKeySegment).join('/'), rel.replace(/\\/g, '/').normalize('NFC'), label);
  }
  // The escape sign has to be escaped itself. Left as it is, a "!" followed by two hex digits in a
  // file name would be decoded into another character.
  assert.equal(encodeKeySegment(decodeKeySegment('!21')), '!21');

  const c = await makeComputer(service);
  await c.ops.signUp({ email: email(), password: PASSWORD });
  const cloud = new Cloud({ url: service.url, key: service.key });
  const s = readSignIn(c.ctx)!;
  for (const rel of ['2026/03 März/Invoice_Müller & Söhne.pdf', 'Zoë 🎹.pdf', '2026/03 March/Invoice_2026-001_Anna Muster.pdf']) {
    // The content is the path itself, so a download that returned the wrong file would be noticed.
    await cloud.uploadPdf(s, rel, Buffer.from(rel));
    assert.deepEqual(await cloud.downloadPdf(s, rel), Buffer.from(rel), rel);
  }
  // A file that does not exist gives null and not an error, so a caller can tell it from a failed
  // connection.
  assert.equal(await cloud.downloadPdf(s, 'missing.pdf'), null);
});

test('an answer that starts and then stalls counts as offline', async () => {
  const http = await import('node:http');
  // The answers are never finished, so they are kept here and cut off at the end. Closing the
  // server waits for open connections and would not complete otherwise.
  const open = new Set<import('node:http').ServerResponse>();
  const server = http.createServer((_req, res) => {
    open.add(res);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Status and headers arrive at once and only the body stalls halfway through its JSON. The
    // time-out must therefore cover reading the body as well, not just waiting for the first
    // answer.
    res.write('[{"data":');
  });
  // Port 0 lets the system pick a free port, which is read back from the server for the address
  // below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
  try {
    const stalled = new Cloud({ url, key: 'k', timeoutMs: 300 });
    const session = { access_token: 'a', refresh_token: 'r', expires_at: 0, user: { id: 'u', email: '' } };
    // Cut-off JSON could also look like a faulty answer. The offline flag must be set, so that it
    // is treated as a lost connection.
    await assert.rejects(stalled.readRow(session), { message: 'No connection to the cloud. Check your internet.', offline: true });
  } finally {
    for (const res of open) res.destroy();
    server.close();
  }
});
