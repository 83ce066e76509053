// The thread rowHead reads a large row in: the bytes come in, only the head goes back.
import { parentPort, workerData } from 'node:worker_threads';
import { rowOf } from './cloud.ts';
import { headOf } from './rowHead.ts';

const bytes = workerData as Uint8Array;
parentPort!.postMessage(headOf(rowOf(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))));
