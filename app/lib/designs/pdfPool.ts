// PDF reading and drawing off the main thread: a small pool of worker threads (pdfWorker.ts), each
// taking one job at a time, so that drawing a page never stalls the window's requests. Workers start
// on the first job, stop after a while without work and never keep the program from ending.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Layout } from './layout.ts';
import type { RenderOptions, RenderResult } from './pdfRead.ts';

type JobBody =
  | { kind: 'layout'; bytes: Uint8Array; maxPages?: number }
  | { kind: 'render'; bytes: Uint8Array; options: RenderOptions }
  | { kind: 'text'; bytes: Uint8Array };

interface Queued { body: JobBody; resolve: (v: any) => void; reject: (e: Error) => void }
interface Slot { worker: Worker; job: (Queued & { id: number }) | null }

export class PdfPool {
  private slots: Slot[] = [];
  private queue: Queued[] = [];
  private nextId = 1;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private readonly size: number;
  private readonly idleMs: number;

  constructor(size = Math.max(1, Math.min(2, os.availableParallelism() - 1)), idleMs = 15_000) {
    this.size = size;
    this.idleMs = idleMs;
  }

  /** The layout of the first `maxPages` pages (4 when not given). */
  extractLayout(bytes: Uint8Array, maxPages?: number): Promise<Layout> {
    return this.submit({ kind: 'layout', bytes, maxPages });
  }

  /** Page pictures and segment colours. */
  renderPdfPages(bytes: Uint8Array, options: RenderOptions = {}): Promise<RenderResult> {
    return this.submit({ kind: 'render', bytes, options });
  }

  /** The PDF's text, each page after a line "--- page ---". */
  pdfText(bytes: Uint8Array): Promise<string> {
    return this.submit({ kind: 'text', bytes });
  }

  close(): void {
    if (this.idle) { clearTimeout(this.idle); this.idle = null; }
    const slots = this.slots;
    this.slots = [];
    const err = new Error('PDF reader closed');
    for (const q of this.queue) q.reject(err);
    this.queue = [];
    for (const s of slots) { s.job?.reject(err); void s.worker.terminate(); }
  }

  private submit<T>(body: JobBody): Promise<T> {
    if (this.idle) { clearTimeout(this.idle); this.idle = null; }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ body, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.start();
      if (!slot) return;
      const q = this.queue.shift()!;
      const id = this.nextId++;
      slot.job = { ...q, id };
      // A copy goes over, so the caller keeps its bytes.
      slot.worker.postMessage({ id, ...q.body, bytes: new Uint8Array(q.body.bytes) });
    }
    if (this.slots.every((s) => !s.job) && this.slots.length) {
      this.idle = setTimeout(() => this.close(), this.idleMs);
      this.idle.unref();
    }
  }

  private start(): Slot {
    const worker = new Worker(new URL('./pdfWorker.ts', import.meta.url));
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (msg: { id: number; result?: unknown; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== msg.id) return;
      slot.job = null;
      if (msg.error !== undefined) job.reject(new Error(msg.error));
      else job.resolve(msg.result);
      this.pump();
    });
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      slot.job?.reject(err);
      slot.job = null;
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`PDF reader stopped (exit ${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
