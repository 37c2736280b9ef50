// Placeholder until the screen is built.
export function DiscoverPage() {
  return <h1>发现</h1>;
}
