import { readText, type JsonObject } from '../json';
import { previewOf } from '../protocol';

/** The one-line preview of a message object as the server sent it, by the shared rule. */
export function previewFrom(message: JsonObject): string {
  return previewOf({
    kind: message['kind'],
    text: readText(message, 'text', ''),
    seconds: readText(message, 'seconds', ''),
  });
}
