import { readText, type JsonObject } from './json';

/** The one-line preview of a message object, as the conversation list shows it. */
export function previewFrom(message: JsonObject): string {
  switch (message['kind']) {
    case 'voice':
      return `[语音] ${readText(message, 'seconds', '')}"`;
    case 'packet':
      return '[红包]';
    case 'gift':
      return '[礼物]';
    default:
      return readText(message, 'text', '');
  }
}
