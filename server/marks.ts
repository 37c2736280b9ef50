import type { MarkWire } from '../src/protocol';

/** One badge, as stored in the `marks` columns and as sent to clients. */
export type Mark = MarkWire;

/** Marks columns are only ever written by this server, so their JSON is trusted. */
export function readMarks(column: string): Mark[] {
  return JSON.parse(column) as Mark[];
}

export function writeMarks(marks: readonly Mark[]): string {
  return JSON.stringify(marks);
}
