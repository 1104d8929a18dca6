// A live value that part of a view shows: setting it redraws only the components that read it.
export interface Channel<T> {
  get(): T;
  set(next: T): void;
  subscribe(listener: (value: T) => void): () => void;
}

export function createChannel<T>(initial: T): Channel<T> {
  let value = initial;
  const listeners = new Set<(value: T) => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      listeners.forEach((l) => l(value));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** A line of progress under a control: the CEP run, the triage scan. */
export interface ProgressLine {
  visible: boolean;
  percent: number;
  text: string;
}

export const HIDDEN_PROGRESS: ProgressLine = { visible: false, percent: 0, text: '' };
