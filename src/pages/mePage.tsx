// Placeholder until the screen is built.
export function MePage() {
  return <h1>我的</h1>;
}
