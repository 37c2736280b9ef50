// Placeholder until the screen is built.
export function ContactsPage() {
  return <h1>通讯录</h1>;
}
