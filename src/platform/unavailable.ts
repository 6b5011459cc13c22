// A port this build cannot offer: every call throws a clear error instead of doing nothing.
export function unavailable<T extends object>(port: string, reason = 'not available in this build'): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then' || typeof member === 'symbol') return undefined;
      return () => {
        throw new Error(`${port}.${String(member)}: ${reason}`);
      };
    },
  });
}
