// Bounded memo for pure text functions: batches repeat the same streets, numbers and act types.
// Two generations instead of a strict least-recently-used order: a hit in the young one costs a
// single look-up (moving an entry to the end of one map cost two more, at every hit of a batch of
// tens of thousands), and a text used again since the last turn is carried into the next one.
export function memoText<T>(fn: (text: string) => T, limit = 16384): (text: string) => T {
  let young = new Map<string, T>();
  let old = new Map<string, T>();
  return (text: string): T => {
    let value = young.get(text);
    if (value !== undefined) return value;
    value = old.get(text);
    if (value === undefined) value = fn(text);
    // A stream of unique texts (house numbers, names) must not push out the streets that recur.
    if (young.size >= limit) {
      old = young;
      young = new Map();
    }
    young.set(text, value);
    return value;
  };
}
