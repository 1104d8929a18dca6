/** Loads the page again, so it runs the build the server (or the offline cache) now holds. */
export function reloadPage(): void {
  window.location.reload();
}
