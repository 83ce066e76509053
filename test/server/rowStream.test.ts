// The data-row body read piece by piece agrees with JSON.parse on every split, hands `data` on as
// sent, and refuses what the database refuses.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readRowBody, RowBodyError } from '../../server/rowStream.ts';

/**
 * Cuts by bytes, not characters, so at size 1 the two bytes of "ö" arrive in separate pieces. The
 * last piece may be shorter, and an empty buffer yields none.
 */
async function* pieces(buf: Buffer, size: number) {
  for (let i = 0; i < buf.length; i += size) yield buf.subarray(i, i + size);
}

/**
 * Gathers what `readRowBody` hands out. `begin` opens a list under the row's index and `piece`
 * adds to the last list opened, so a row's pieces must come before the next `begin`. A row without
 * `data` gets no list and reads back as undefined.
 */
async function read(text: string, size: number) {
  const data: Buffer[][] = [];
  const out = await readRowBody(pieces(Buffer.from(text), size), {
    begin: (row) => { data[row] = []; },
    // Copied, so the result does not depend on whether the reader uses its buffer again.
    piece: (b) => { data[data.length - 1].push(Buffer.from(b)); },
  });
  return { ...out, data: data.map((d) => (d ? Buffer.concat(d).toString('utf8') : undefined)) };
}

const good = [
  '{"user_id":"u1","data":{"a":[1,2.5e3,-0,true,false,null,"x\\"y\\\\"],"b":{}},"updated_at":"2026-03-01T10:00:00Z"}',
  ' [ {"user_id":"u1","data":null} , {"data":"Jörg \\ud83d\\ude00 😀","user_id":"u2"} ] ',
  '{"data":12,"user_id":"u1"}',
  '{"user_id":"u1"}',
  '[]',
  '{"data":[[],{},[{"k":"\\u00e9\\n"}]],"extra":{"nested":[1]}}',
];

test('every split gives what JSON.parse gives; data is passed on as sent', async () => {
  for (const text of good) {
    const want = JSON.parse(text);
    const list = Array.isArray(want) ? want : [want];
    // `text.length` counts UTF-16 units: it gives one piece for plain ASCII, but the text with "ö"
    // and "😀" is three bytes longer and still arrives in two.
    for (const size of [1, 2, 3, 7, 64, text.length]) {
      const got = await read(text, size);
      assert.equal(got.list, Array.isArray(want), text);
      assert.equal(got.rows.length, list.length, text);
      list.forEach((row: Record<string, unknown>, i: number) => {
        const { data, ...rest } = row;
        assert.deepEqual(got.rows[i].fields, rest, `${text} / ${size}`);
        assert.equal(got.rows[i].hasData, 'data' in row, `${text} / ${size}`);
        // The `in` check keeps `"data":null`, which must be passed on as text, apart from a row
        // that has no `data`.
        if ('data' in row) assert.deepEqual(JSON.parse(got.data[i]!), data, `${text} / ${size}`);
      });
    }
  }
});

// The third entry is the database error code expected in `err.fault`; null stands for a plain
// syntax error that carries none.
test('refused: bad syntax, bad UTF-8, and the text jsonb cannot hold', async () => {
  const cases: [string, Buffer | string, string | null][] = [
    ['unclosed object', '{"user_id":"u1"', null],
    ['trailing comma', '{"user_id":"u1",}', null],
    ['two values', '{} {}', null],
    ['a bare number', '12', null],
    ['a row that is no object', '[1]', null],
    ['a raw control character', '{"data":"a\u0001b"}', null],
    ['a bad escape', '{"data":"\\x"}', null],
    ['a bad number', '{"data":01}', null],
    ['a column twice', '{"data":1,"data":2}', null],
    ['a NUL escape', '{"data":{"a":"x\\u0000"}}', '22P05'],
    ['a NUL in a key', '{"data":{"\\u0000":1}}', '22P05'],
    ['a lone high surrogate', '{"data":"\\ud800"}', '22P02'],
    ['a high surrogate before a letter', '{"data":"\\ud800x"}', '22P02'],
    ['two high surrogates', '{"data":"\\ud800\\ud800"}', '22P02'],
    ['a lone low surrogate', '{"user_id":"\\udc00"}', '22P02'],
    ['invalid UTF-8', Buffer.concat([Buffer.from('{"data":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]), '22021'],
  ];
  for (const [name, body, code] of cases) {
    // At size 1 the bytes c3 28 and both halves of an escape are split; 1000 exceeds every body
    // here, so each comes whole.
    for (const size of [1, 5, 1000]) {
      const buf = Buffer.from(body);
      await assert.rejects(readRowBody(pieces(buf, size), { begin() {}, piece() {} }), (err: unknown) => {
        assert.ok(err instanceof RowBodyError, name);
        assert.equal(err.fault?.code ?? null, code, `${name} / ${size}`);
        return true;
      });
    }
  }
});
