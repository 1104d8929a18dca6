// Offers a text as a file download: Blob + object URL + a temporary link.
export interface DownloadDeps {
  doc?: Document;
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

export function downloadFile(
  text: string,
  fileName: string,
  mimeType: string,
  deps: DownloadDeps = {},
): void {
  const doc = deps.doc ?? document;
  const urls = deps.urls ?? URL;
  const blob = new Blob([text], { type: mimeType });
  const url = urls.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // Revoking within the same task can cancel the download in some browsers.
  setTimeout(() => urls.revokeObjectURL(url), 0);
}
