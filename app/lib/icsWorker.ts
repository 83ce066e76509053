// Worker thread that reads one calendar feed (see readFeed in ics.ts).

import { parentPort, workerData } from 'node:worker_threads';
import { FeedError, parseIcs } from './ics.ts';

const { text, from, to, calendar } = workerData as { text: string; from: string; to: string; calendar: { id: string; name: string } };
try {
  parentPort!.postMessage({ sessions: parseIcs(text, from, to, calendar) });
} catch (err) {
  parentPort!.postMessage({ error: (err as Error).message, feed: err instanceof FeedError });
}
