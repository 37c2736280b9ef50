export { ChatStore } from './chatStore';
export {
  Account,
  Bubble,
  BUBBLE_KINDS,
  Mark,
  MARK_KINDS,
  Moment,
  Pal,
  Thread,
  parseColor,
  parseMarks,
  threadFromJson,
  type BubbleKind,
  type Color,
  type MarkKind,
} from './records';
export { previewFrom } from './preview';
export { DecodeError, trimText, type Json, type JsonObject } from './json';
