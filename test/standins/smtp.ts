// A real SMTP receiver on 127.0.0.1 for the account mails: it keeps every message as received and
// hands out the text body, decoded.
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface Received { from: string; to: string[]; raw: string; subject: string; text: string }

export interface SmtpStandin {
  url: string;
  /**
   * The same array the server appends to, so it grows while the caller holds it.
   */
  mails: Received[];
  /** Resolves with the next mail (or the `n`-th, counting from 0) once it has arrived. */
  mail(n?: number): Promise<Received>;
  close(): Promise<void>;
}

function decode(raw: string): { subject: string; text: string } {
  const split = raw.indexOf('\r\n\r\n');
  // Joins folded header lines, so a long subject spread over two lines is matched as one.
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  let body = raw.slice(split + 4);
  const subject = /^Subject: (.*)$/im.exec(head)?.[1] ?? '';
  const encoding = /^Content-Transfer-Encoding: (.*)$/im.exec(head)?.[1]?.trim().toLowerCase();
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, then each =XX becomes one byte, and the bytes are read as UTF-8
    // together: '=C3=BC' gives C3 BC and so 'ü'. Turning each escape into a character by itself
    // would break it.
    body = Buffer.from(body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8');
  } else if (encoding === 'base64') {
    body = Buffer.from(body, 'base64').toString('utf8');
  }
  return { subject, text: body };
}

export async function startSmtpStandin(): Promise<SmtpStandin> {
  const mails: Received[] = [];
  const waiting: { n: number; resolve: (m: Received) => void }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const mail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          ...decode(raw),
        };
        mails.push(mail);
        // Index n is there once the length exceeds n: after the first mail, length 1 serves the
        // waiter for 0. filter() returns a new array, so removing from `waiting` inside the loop
        // skips nobody.
        for (const w of waiting.filter((x) => x.n < mails.length)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve(mails[w.n]);
        }
        // The sender gets its acknowledgement only now, so a mail it counts as sent is already in
        // `mails`.
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    // Without an argument this waits for a mail that has not arrived yet, so call it before the
    // action that sends one. For a mail that may already be here, pass its index.
    mail(n = mails.length) {
      if (n < mails.length) return Promise.resolve(mails[n]);
      return new Promise((resolve) => waiting.push({ n, resolve }));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
