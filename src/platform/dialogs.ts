// Blocking questions and messages. Behind an adapter so tests can answer them.
export interface BlockingDialogs {
  confirm(question: string): boolean;
  alert(message: string): void;
}

const browserDialogs: BlockingDialogs = {
  confirm: (q) => (typeof window !== 'undefined' ? window.confirm(q) : false),
  alert: (m) => {
    if (typeof window !== 'undefined') window.alert(m);
  },
};

let active: BlockingDialogs = browserDialogs;

export function confirmAction(question: string): boolean {
  return active.confirm(question);
}

export function alertMessage(message: string): void {
  active.alert(message);
}

/** Test hook: replace the dialogs; returns a function that restores the previous ones. */
export function setBlockingDialogs(next: BlockingDialogs): () => void {
  const prev = active;
  active = next;
  return () => {
    active = prev;
  };
}
