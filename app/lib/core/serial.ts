// One queue for the work that gives or frees invoice numbers or replaces the whole document:
// each job starts only when the one before has settled, whether it succeeded or failed.

export type Serial = <T>(job: () => Promise<T> | T) => Promise<T>;

/**
 * A queue; every job passed to it runs alone, in the order given.
 * @example const serial = makeSerial(); await Promise.all([serial(a), serial(b)]) // b starts after a ends
 */
export function makeSerial(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(job);
    tail = run.then(() => undefined, () => undefined);
    return run;
  };
}
