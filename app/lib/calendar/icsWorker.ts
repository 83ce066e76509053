// Worker thread that reads calendar feeds for a FeedReader (../ics.ts), one message per feed.

import { parentPort } from 'node:worker_threads';
import { FeedError, parseIcs } from './ics.ts';

interface Job { id: number; text: string; from: string; to: string; calendar: { id: string; name: string } }

parentPort!.on('message', ({ id, text, from, to, calendar }: Job) => {
  try {
    parentPort!.postMessage({ id, sessions: parseIcs(text, from, to, calendar) });
  } catch (err) {
    parentPort!.postMessage({ id, error: (err as Error).message, feed: err instanceof FeedError });
  }
});
