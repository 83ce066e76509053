// The screens' only road to the main program: call(name, ...args) over the loopback bridge, the
// notices as Server-Sent Events, and filePath() for dropped files. Addresses are relative: the
// bridge serves everything below a random base.

import type { NoticeName } from '../ops/context.ts';
import type { Ops } from '../ops/index.ts';

export type Answer<T> = { ok: true; data: T } | { ok: false; error: string };
type Result<K extends keyof Ops> = Ops[K] extends (...args: any[]) => infer R ? Awaited<R> : never;
type Args<K extends keyof Ops> = Ops[K] extends (...args: infer A) => unknown ? A : never;

export const LOST = 'The connection to Billora was lost. Please start it again.';

/** Runs an operation of the main program; its arguments travel as a copy. */
export async function call<K extends keyof Ops & string>(name: K, ...args: Args<K>): Promise<Answer<Result<K>>> {
  try {
    const res = await fetch(`op/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    return await res.json() as Answer<Result<K>>;
  } catch {
    return { ok: false, error: LOST };
  }
}

let events: EventSource | null = null;

/** Listens for one of the main program's notices; answers a function that stops listening. */
export function onNotice(name: NoticeName, fn: (payload: unknown) => void): () => void {
  events ??= new EventSource('events');
  const listener = (e: MessageEvent) => fn(JSON.parse(e.data));
  events.addEventListener(name, listener);
  return () => events?.removeEventListener(name, listener);
}

declare global { var blrDrops: Map<string, File> | undefined }

/**
 * The full path on disk of a file dropped onto the window, or empty text when it has none (a
 * dragged text). Where no window can name the path (the screens opened in another browser), the
 * file's bytes are handed to the main program, which keeps them as a temporary file.
 */
export async function filePath(file: unknown): Promise<string> {
  if (!(file instanceof File)) return '';
  const key = crypto.randomUUID();
  const drops = (globalThis.blrDrops ??= new Map());
  drops.set(key, file);
  try {
    const res = await fetch('file-path', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ key }) });
    const answer = await res.json() as Answer<string | null>;
    if (!answer.ok) return '';
    if (answer.data !== null) return answer.data;
    const upload = await fetch(`drop?name=${encodeURIComponent(file.name)}`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: file });
    const stored = await upload.json() as Answer<string>;
    return stored.ok ? stored.data : '';
  } catch {
    return '';
  } finally {
    drops.delete(key);
  }
}
