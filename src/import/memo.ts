// Bounded memo for pure text functions: batches repeat the same streets, numbers and act types.
export function memoText<T>(fn: (text: string) => T, limit = 16384): (text: string) => T {
  const cache = new Map<string, T>();
  return (text: string): T => {
    const hit = cache.get(text);
    if (hit !== undefined) {
      // least recently used goes first: a Map iterates in insertion order
      cache.delete(text);
      cache.set(text, hit);
      return hit;
    }
    const value = fn(text);
    // A stream of unique texts (house numbers, names) must not push out the streets that recur.
    if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
    cache.set(text, value);
    return value;
  };
}
