// Transfers a few at a time: one after the other, each file waits a whole round trip of its own
// (a thousand PDFs took seconds the transfer itself did not need).

/**
 * Runs `work` on every item, `parallel` at a time. After a failure no new item starts; those under
 * way are waited for, so that nothing is still running when the first failure is thrown.
 * @example await eachAtOnce(files, 4, upload)
 */
export async function eachAtOnce<T>(items: readonly T[], parallel: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      const item = items[next++];
      try { await work(item); } catch (err) { failure ??= { err }; }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, parallel), items.length) }, worker));
  if (failure !== null) throw (failure as { err: unknown }).err;
}
