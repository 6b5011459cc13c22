/**
 * Collects the calls made while the current microtasks run and answers them with one `load`:
 * the requests that wake in one turn of the event loop share one round trip to the database
 * instead of queueing for the pool one statement each. `load` answers in the order of the calls
 * it is given; its failure is every call's.
 */
export function perTick<A, R>(load: (calls: A[]) => Promise<R[]>): (call: A) => Promise<R> {
  let waiting: { call: A; resolve: (r: R) => void; reject: (err: unknown) => void }[] = [];
  const flush = () => {
    const batch = waiting;
    waiting = [];
    load(batch.map((w) => w.call)).then(
      (results) => batch.forEach((w, i) => w.resolve(results[i])),
      (err) => batch.forEach((w) => w.reject(err)),
    );
  };
  return (call) =>
    new Promise<R>((resolve, reject) => {
      // nextTick runs once the microtask queue is empty: every continuation woken by the same
      // reply (a batch of token look-ups, say) has made its own call by then
      if (waiting.length === 0) process.nextTick(flush);
      waiting.push({ call, resolve, reject });
    });
}
