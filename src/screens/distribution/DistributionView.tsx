// Placeholder until the distribution view lands: an empty area, never fake content.
export function DistributionView() {
  return <div class="view-empty" />;
}
