// The print facility behind one seam, so tests can see when the page is printed.
type PrintHandler = () => void;

function platformPrint(): void {
  if (typeof window !== 'undefined' && typeof window.print === 'function') window.print();
}

let handler: PrintHandler = platformPrint;

export function printPage(): void {
  try {
    handler();
  } catch {
    // a refused print leaves the page as it is
  }
}

/** Replaces the print facility; null restores the platform's. */
export function setPrintHandler(next: PrintHandler | null): void {
  handler = next ?? platformPrint;
}
