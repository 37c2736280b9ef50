// The thread the glyphs are cut on: a cut takes tens of milliseconds of harfbuzz, which on
// the server's own thread would hold every other request and live frame back meanwhile.
// It keeps its own unpacked range files.
import { parentPort } from 'node:worker_threads';
import type { AnsweredByThread, AskedOfThread } from '../threadRequests';
import { GlyphCut } from './cut';

/** The glyphs cut for the characters asked, or why they could not be. */
export type CutAnswer = { pieces: Uint8Array } | { error: string };

const _cut = new GlyphCut();
const _port = parentPort!;

const _answer = (id: number, answer: CutAnswer, transfer: ArrayBuffer[] = []) =>
  _port.postMessage({ id, answer } satisfies AnsweredByThread<CutAnswer>, transfer);

_port.on('message', ({ id, request: chars }: AskedOfThread<string>) => {
  _cut.pieces(chars).then(
    (pieces) => _answer(id, { pieces }, [pieces.buffer as ArrayBuffer]),
    (error: unknown) =>
      _answer(id, { error: error instanceof Error ? error.message : String(error) }),
  );
});
