// Waits in real time for a condition the code under test brings about. The limit is generous: on
// a busy machine (a CI run with other runs beside it) the service answers late, not never.

export async function until<T>(probe: () => T | Promise<T>, what = 'condition', ms = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`${what}: not met within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
