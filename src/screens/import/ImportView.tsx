// Placeholder until the import view lands: an empty area, never fake content.
export function ImportView() {
  return <div class="view-empty" />;
}
