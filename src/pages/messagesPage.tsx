// Placeholder until the screen is built.
export function MessagesPage() {
  return <h1>消息</h1>;
}
