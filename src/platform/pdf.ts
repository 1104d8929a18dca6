// PDF text through pdfjs-dist, fetched only the first time a PDF is opened.

/** The text strings of each page, in order; throws when the document cannot be read. */
export async function readPdfPageTexts(bytes: Uint8Array): Promise<string[][]> {
  const [pdfjs, worker] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]);
  if (!pdfjs.GlobalWorkerOptions.workerSrc) pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  // The library takes ownership of the buffer it is given.
  const task = pdfjs.getDocument({ data: bytes, isEvalSupported: false });
  const doc = await task.promise;
  try {
    const pages: string[][] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(content.items.map((item) => ('str' in item ? item.str : '')));
    }
    return pages;
  } finally {
    void doc.destroy();
  }
}
