// `\s` covers every Unicode White_Space character and U+FEFF except NEXT LINE (U+0085),
// which is added so the server trims exactly what the client does.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes white space at both ends, the ideographic space included. */
export function trimText(value: string): string {
  return value.replace(EDGE_SPACE, '');
}
