export { ChatStore, SESSION_EXPIRED, type ConnectionState } from './chatStore';
export {
  Account,
  Bubble,
  Clip,
  Mark,
  Moment,
  Pal,
  Thread,
  parseColor,
  parseMarks,
  threadFromJson,
  titleWithCount,
  type BubbleKind,
  type Color,
} from './records';
export { previewFrom } from './preview';
export { SearchResult, type SearchState } from './messageSearch';
export type { Recording } from './clipSounds';
export { failureText, NETWORK_FAILED, type FailureText } from '../api';
export { DecodeError, type Json, type JsonObject } from '../json';
