// The thread the glyphs are cut on: a cut takes tens of milliseconds of harfbuzz, which on
// the server's own thread would hold every other request and live frame back meanwhile.
// It keeps its own unpacked range files.
import { parentPort } from 'node:worker_threads';
import { GlyphCut } from './cut';

/** Cut the glyphs of `chars`; `id` names the answer. */
export interface CutAsked {
  id: number;
  chars: string;
}

export type CutAnswer = { id: number; pieces: Uint8Array } | { id: number; error: string };

const _cut = new GlyphCut();
const _port = parentPort!;

_port.on('message', ({ id, chars }: CutAsked) => {
  _cut.pieces(chars).then(
    (pieces) => _port.postMessage({ id, pieces } satisfies CutAnswer, [pieces.buffer]),
    (error: unknown) =>
      _port.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
