// The hosted-project kit on a real PostgreSQL: the migrations apply to a new project (its auth and
// storage schemas stood in for), again without change, and the access rules keep each user to their
// own row and objects.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { postgresBin, startCluster, type Cluster } from './postgres.ts';
import { jsonbFault } from '../../server/jsonb.ts';
import { readRowBody, type RowBodyError } from '../../server/rowStream.ts';

/**
 * The tests share one cluster and run in order: the first applies the migrations and seeds users A
 * and B, and the two access tests then probe and change those rows. Probes go through `as`, which
 * puts a role and claims in front of the SQL, while `pg.ok` does setup and checks past the access
 * rules. The last test needs no tables; it takes the database's verdict on jsonb text as the
 * expected value for `jsonbFault` and `readRowBody`.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const kit = path.join(root, 'server', 'hosted', 'migrations');
/**
 * The sort fixes the order in which the migrations apply, since a directory listing promises none.
 * The newline between files keeps a last line without a line end from running into the next file's
 * first statement.
 */
const migrations = () => fs.readdirSync(kit).filter((f) => f.endsWith('.sql')).sort().map((f) => fs.readFileSync(path.join(kit, f), 'utf8')).join('\n');
const standins = fs.readFileSync(path.join(root, 'test', 'standins', 'hostedSchemas.sql'), 'utf8');

const bin = postgresBin();
/**
 * Three outcomes: with the programs found the value is false and the tests run; without them a
 * text makes node:test skip and show the reason; under CI it is false again, so that a missing
 * installation fails instead of passing as a skip.
 */
const missing = bin ? false : process.env.CI ? false : 'PostgreSQL is not installed (apt-get install postgresql): the hosted-project kit is not tested';
if (!bin && process.env.CI) test('PostgreSQL is installed for the hosted-project kit', () => assert.fail('no initdb/pg_ctl found under /usr/lib/postgresql or on PATH'));

/**
 * A is the user who acts in the probes; B owns the row and the object that must come through
 * untouched.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
let pg: Cluster;

before(() => {
  // Without the programs `pg` stays unset, which is why the after hook stops it with `?.`.
  if (!bin) return;
  pg = startCluster(bin);
  pg.ok(standins);
});
after(() => pg?.stop());

/** A script run as an API role with the claims of `sub`, as the REST layer sets them per request. */
function as(role: 'authenticated' | 'anon', sub: string | null, body: string) {
  // Without a `sub` the claims carry the role alone, so the rules find no user id. The JSON goes
  // into a single-quoted SQL string, so neither value may hold a quote.
  const claims = JSON.stringify(sub ? { sub, role } : { role });
  // Verbose errors carry the SQLSTATE that the patterns below look for. The third argument `false`
  // keeps the claims for the session rather than one transaction, so they still hold for the
  // statements in `body`. Sending that select's result to /dev/null leaves only the output of
  // `body` to compare. The role is not set back, so each script relies on starting in a session of
  // its own.
  return pg.sql(`\\set VERBOSITY verbose\nselect set_config('request.jwt.claims', '${claims}', false) \\g /dev/null\nset role ${role};\n${body}`);
}

const bucketRows = () => pg.ok("select id, name, public from storage.buckets order by id");

test('the migrations apply to a new project, and applying them again changes nothing', { skip: missing }, () => {
  pg.ok(migrations());
  // The state after the first run is kept for comparison with the state after the second. The
  // bucket is a table row, not a definition, so it is compared separately.
  const schema = pg.dumpSchema();
  const buckets = bucketRows();
  assert.match(schema, /CREATE TABLE public\.invoice_app_data/);
  assert.match(schema, /ALTER TABLE public\.invoice_app_data ENABLE ROW LEVEL SECURITY/);
  // One line with the columns id, name and public; the `f` says that the bucket is private.
  assert.equal(buckets, 'invoice-pdfs|invoice-pdfs|f');
  pg.ok(migrations());
  assert.equal(pg.dumpSchema(), schema);
  assert.equal(bucketRows(), buckets);
  // Seed both users as the superuser, past the rules, for the probes below.
  pg.ok(`insert into auth.users (id, email) values ('${A}', 'a@example.org'), ('${B}', 'b@example.org');
    insert into public.invoice_app_data (user_id, data) values ('${A}', '{"who":"a"}'), ('${B}', '{"who":"b"}');
    insert into storage.objects (bucket_id, name, owner) values
      ('invoice-pdfs', '${A}/2026/a.pdf', '${A}'), ('invoice-pdfs', '${B}/2026/b.pdf', '${B}');`);
});

/**
 * The code 42501 alone is not enough: a missing table grant gives it too, as the anon probes show.
 * The message tells a refusal by a row policy from that.
 */
const denied = /42501: new row violates row-level security policy/;

test('a user reads, writes and deletes only their own data row', { skip: missing }, () => {
  // The query has no where clause on purpose: both rows exist, and the policy alone must cut the
  // result down to A's.
  const read = as('authenticated', A, 'select user_id, data->>\'who\' from public.invoice_app_data order by 1;');
  assert.equal(read.status, 0, read.err);
  assert.equal(read.out.trim(), `${A}|a`);

  // The rules refuse in two ways. A new row that breaks a policy raises an error, which `refused`
  // matches. An update or delete aimed at a hidden row finds nothing and still succeeds, so those
  // cases count the rows returned and expect 0.
  const cases: { name: string; sql: string; refused?: RegExp; out?: string }[] = [
    { name: 'insert under the other id', sql: `insert into public.invoice_app_data (user_id, data) values ('${B}', '{}');`, refused: denied },
    { name: 'upsert over the other row', sql: `insert into public.invoice_app_data (user_id, data) values ('${B}', '{}') on conflict (user_id) do update set data = excluded.data;`, refused: denied },
    { name: 'move the own row to the other id', sql: `update public.invoice_app_data set user_id = '${B}' where user_id = '${A}';`, refused: denied },
    { name: 'update the other row', sql: `with u as (update public.invoice_app_data set data = '{"who":"x"}' where user_id = '${B}' returning 1) select count(*) from u;`, out: '0' },
    { name: 'delete the other row', sql: `with d as (delete from public.invoice_app_data where user_id = '${B}' returning 1) select count(*) from d;`, out: '0' },
    { name: 'upsert the own row', sql: `insert into public.invoice_app_data (user_id, data) values ('${A}', '{"who":"a2"}') on conflict (user_id) do update set data = excluded.data returning data->>'who';`, out: 'a2' },
  ];
  // The cases run in list order against the same tables, and a successful one keeps its effect for
  // those after it.
  for (const c of cases) {
    const r = as('authenticated', A, c.sql);
    if (c.refused) {
      assert.notEqual(r.status, 0, c.name);
      assert.match(r.err, c.refused, c.name);
    } else {
      assert.equal(r.status, 0, `${c.name}: ${r.err}`);
      assert.equal(r.out.trim(), c.out, c.name);
    }
  }
  // This is read past the rules, because A cannot see B's row and so could not tell whether a
  // probe had changed it.
  assert.equal(pg.ok(`select data->>'who' from public.invoice_app_data where user_id = '${B}'`), 'b');

  // The anon role is stopped at the table grant, before any row policy applies, hence the other
  // message.
  const anonRead = as('anon', null, 'select count(*) from public.invoice_app_data;');
  assert.notEqual(anonRead.status, 0);
  assert.match(anonRead.err, /42501: permission denied for table invoice_app_data/);
  // The claims name A here, yet the write is refused all the same: the role decides, not the user
  // id in the claims.
  const anonWrite = as('anon', A, `insert into public.invoice_app_data (user_id, data) values ('${A}', '{}') on conflict do nothing;`);
  assert.match(anonWrite.err, /42501: permission denied for table invoice_app_data/);
});

test('a user reaches only the objects under their own folder of the private bucket', { skip: missing }, () => {
  const list = as('authenticated', A, 'select name from storage.objects order by name;');
  assert.equal(list.status, 0, list.err);
  assert.equal(list.out.trim(), `${A}/2026/a.pdf`);

  // The order matters: the first case uploads `new.pdf`, and the last deletes it and expects a
  // count of 1. The upsert over the own object returns the new size, which shows that the update
  // branch ran.
  const cases: { name: string; sql: string; refused?: RegExp; out?: string }[] = [
    { name: 'upload into the own folder', sql: `insert into storage.objects (bucket_id, name, owner) values ('invoice-pdfs', '${A}/2026/new.pdf', '${A}') returning name;`, out: `${A}/2026/new.pdf` },
    { name: 'upload into the other folder', sql: `insert into storage.objects (bucket_id, name, owner) values ('invoice-pdfs', '${B}/2026/x.pdf', '${A}');`, refused: denied },
    { name: 'upload to the bucket root', sql: `insert into storage.objects (bucket_id, name, owner) values ('invoice-pdfs', 'x.pdf', '${A}');`, refused: denied },
    { name: 'upload into another bucket', sql: `insert into storage.buckets (id, name) values ('other', 'other') on conflict do nothing; insert into storage.objects (bucket_id, name) values ('other', '${A}/x.pdf');`, refused: denied },
    { name: 'x-upsert over the own object', sql: `insert into storage.objects (bucket_id, name, owner) values ('invoice-pdfs', '${A}/2026/a.pdf', '${A}') on conflict (bucket_id, name) do update set metadata = '{"size":2}' returning metadata->>'size';`, out: '2' },
    { name: 'x-upsert over the other object', sql: `insert into storage.objects (bucket_id, name, owner) values ('invoice-pdfs', '${B}/2026/b.pdf', '${A}') on conflict (bucket_id, name) do update set metadata = '{"size":3}';`, refused: denied },
    { name: 'rename the own object into the other folder', sql: `update storage.objects set name = '${B}/2026/moved.pdf' where name = '${A}/2026/a.pdf';`, refused: denied },
    { name: 'update the other object', sql: `with u as (update storage.objects set metadata = '{}' where name like '${B}/%' returning 1) select count(*) from u;`, out: '0' },
    { name: 'delete the other object', sql: `with d as (delete from storage.objects where name like '${B}/%' returning 1) select count(*) from d;`, out: '0' },
    { name: 'delete the own new object', sql: `with d as (delete from storage.objects where name = '${A}/2026/new.pdf' returning 1) select count(*) from d;`, out: '1' },
  ];
  for (const c of cases) {
    const r = as('authenticated', A, c.sql);
    if (c.refused) {
      assert.notEqual(r.status, 0, c.name);
      assert.match(r.err, c.refused, c.name);
    } else {
      assert.equal(r.status, 0, `${c.name}: ${r.err}`);
      assert.equal(r.out.trim(), c.out, c.name);
    }
  }
  // The `-` stands for null metadata, so neither the upsert with size 3 nor the plain update
  // reached B's object, and its name is unchanged.
  assert.equal(pg.ok(`select name || ' ' || coalesce(metadata::text, '-') from storage.objects where owner = '${B}'`), `${B}/2026/b.pdf -`);

  // Unlike the data table, listing objects succeeds for anon but shows no rows, so here the
  // policies do the hiding. The upload below is likewise refused by a policy and not by a grant.
  const anonList = as('anon', null, 'select count(*) from storage.objects;');
  assert.equal(anonList.status, 0, anonList.err);
  assert.equal(anonList.out.trim(), '0');
  const anonUpload = as('anon', A, `insert into storage.objects (bucket_id, name) values ('invoice-pdfs', '${A}/anon.pdf');`);
  assert.match(anonUpload.err, denied);
});

test('the account service refuses exactly the text that the hosted database refuses in jsonb', { skip: missing }, async () => {
  // All the texts are valid JSON, so only the stricter jsonb rules can refuse them. They cover an
  // escaped NUL in a value and in a key, lone surrogates of either half, two high halves in a row,
  // a proper pair, an escaped backslash before plain `u0000`, and a harmless control character.
  const texts = ['{"a":"\\u0000"}', '{"\\u0000":1}', '{"a":"\\ud800"}', '["\\udc00x"]', '{"a":"\\ud800\\ud800"}', '{"a":"\\ud83d\\ude00"}', '{"a":"\\\\u0000"}', '{"a":"x\\u0001"}'];
  for (const text of texts) {
    // Dollar quoting passes the backslashes and quotes to the cast unchanged.
    const r = pg.sql(`\\set VERBOSITY verbose\nselect $j$${text}$j$::jsonb;`);
    // An error without a recognisable code gives undefined, which is not equal to null, so the
    // strict comparison below fails instead of taking it for acceptance.
    const pgCode = r.status === 0 ? null : /ERROR:\s+([0-9A-Z]{5}):/.exec(r.err)?.[1];
    const pgDetail = r.status === 0 ? null : /DETAIL:\s+(.*)/.exec(r.err)?.[1];
    // Parsing has already turned the escapes into characters, so this check sees the strings
    // themselves, while the database and the reader below work from the text.
    const ours = jsonbFault(JSON.parse(text));
    assert.equal(ours?.code ?? null, pgCode, text);
    assert.equal(ours?.details ?? null, pgDetail, text);
    // The same verdict from the reader of data-row writes, which never builds the strings.
    const streamed = await readRowBody([Buffer.from(`{"data":${text}}`)], { begin() {}, piece() {} }).then(() => null, (err: RowBodyError) => err.fault);
    // A body read to its end gives null here and a refused one gives its fault, so both results
    // compare with the database in the same way.
    assert.equal(streamed?.code ?? null, pgCode, text);
    assert.equal(streamed?.details ?? null, pgDetail, text);
  }
});
