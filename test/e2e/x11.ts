// Just enough of the X11 protocol to do what a window manager's close button does: send
// WM_DELETE_WINDOW to a window. The machines running these tests have no xdotool.

import fs from 'node:fs';
import net from 'node:net';

/**
 * Walks the authority file record by record: two bytes are skipped, then four fields follow, each
 * led by a big-endian length. The first record with this display number, or with an empty one,
 * wins. Without a file or a match both buffers are empty, and the setup request then carries no
 * authorisation.
 */
function cookie(display: string): { name: Buffer; data: Buffer } {
  const file = process.env.XAUTHORITY;
  if (!file || !fs.existsSync(file)) return { name: Buffer.alloc(0), data: Buffer.alloc(0) };
  const buf = fs.readFileSync(file);
  let at = 0;
  // Moves the position as it reads, so fields that are not needed must still be read.
  const field = () => { const len = buf.readUInt16BE(at); const v = buf.subarray(at + 2, at + 2 + len); at += 2 + len; return v; };
  while (at < buf.length) {
    at += 2;
    field();
    const number = field().toString();
    const name = field();
    const data = field();
    if (number === display || number === '') return { name, data };
  }
  return { name: Buffer.alloc(0), data: Buffer.alloc(0) };
}

/**
 * Bytes missing to the next multiple of four: 18 gives 2, 16 gives 0.
 */
const pad = (n: number) => (4 - (n % 4)) % 4;

export async function closeWindow(windowId: number): Promise<void> {
  // Keeps the display number only: ":99.0" becomes "99".
  const display = (process.env.DISPLAY ?? ':0').replace(/^.*:/, '').split('.')[0];
  const socket = net.connect(`/tmp/.X11-unix/X${display}`);
  await new Promise<void>((resolve, reject) => { socket.once('connect', resolve); socket.once('error', reject); });
  let received = Buffer.alloc(0);
  // Replies may arrive in pieces, so readers queue here and are served in order. A size of null
  // means the length is not known yet.
  const waiters: { size: () => number | null; done: (b: Buffer) => void }[] = [];
  socket.on('data', (chunk) => {
    received = Buffer.concat([received, chunk]);
    while (waiters.length) {
      const need = waiters[0].size();
      if (need === null || received.length < need) break;
      const w = waiters.shift()!;
      w.done(received.subarray(0, need));
      received = received.subarray(need);
    }
  });
  // The empty chunk reruns the loop above, so bytes that have already arrived can serve a new
  // reader.
  const read = (size: () => number | null) => new Promise<Buffer>((done) => { waiters.push({ size, done }); socket.emit('data', Buffer.alloc(0)); });

  const auth = cookie(display);
  const setup = Buffer.alloc(12 + auth.name.length + pad(auth.name.length) + auth.data.length + pad(auth.data.length));
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(auth.name.length, 6);
  setup.writeUInt16LE(auth.data.length, 8);
  auth.name.copy(setup, 12);
  auth.data.copy(setup, 12 + auth.name.length + pad(auth.name.length));
  socket.write(setup);
  // The length stands in the first eight bytes: a count of 100 means 8 + 400 bytes. All must be
  // consumed, or the rest would be taken for the first atom's reply.
  const head = await read(() => (received.length >= 8 ? 8 + received.readUInt16LE(6) * 4 : null));
  if (head[0] !== 1) throw new Error('X server refused the connection');

  async function atom(name: string): Promise<number> {
    const req = Buffer.alloc(8 + name.length + pad(name.length));
    req.writeUInt8(16, 0);
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(name.length, 4);
    req.write(name, 8, 'latin1');
    socket.write(req);
    const reply = await read(() => 32);
    return reply.readUInt32LE(8);
  }
  const protocols = await atom('WM_PROTOCOLS');
  const deleteWindow = await atom('WM_DELETE_WINDOW');

  // The event fills the last 32 bytes, so the window id is written twice: as the destination and
  // inside the event.
  const send = Buffer.alloc(44);
  send.writeUInt8(25, 0);
  send.writeUInt16LE(11, 2);
  send.writeUInt32LE(windowId, 4);
  send.writeUInt8(33, 12);
  send.writeUInt8(32, 13);
  send.writeUInt32LE(windowId, 16);
  send.writeUInt32LE(protocols, 20);
  send.writeUInt32LE(deleteWindow, 24);
  socket.write(send);
  // A round trip (another InternAtom) makes sure the event was delivered before we hang up.
  await atom('WM_PROTOCOLS');
  socket.end();
}
