/**
 * Refills a list in place. A loop rather than `splice(0, n, ...items)`: spreading a reply
 * of a few hundred thousand elements overflows the call stack.
 */
export function replaceContents<T>(list: T[], items: readonly T[]): void {
  list.length = 0;
  for (const item of items) list.push(item);
}
