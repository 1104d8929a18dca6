// Bounded memo for pure text functions: batches repeat the same streets, numbers and act types.
export function memoText<T>(fn: (text: string) => T, limit = 4096): (text: string) => T {
  const cache = new Map<string, T>();
  return (text: string): T => {
    const hit = cache.get(text);
    if (hit !== undefined) return hit;
    const value = fn(text);
    // Dropping everything at the limit keeps the cost of a batch of unique texts flat.
    if (cache.size >= limit) cache.clear();
    cache.set(text, value);
    return value;
  };
}
