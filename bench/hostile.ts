// How the client core copes with huge frames and replies. Each case runs at three sizes,
// each twice the one before, so a cost that grows linearly shows about 2x per step and a
// quadratic one about 4x. Only the work itself is timed, not building its input.
// Run with: npx tsx bench/hostile.ts
import { performance } from 'node:perf_hooks';
import { ChatStore } from '../src/store/chatStore';
import { trimText } from '../src/protocol';
import { decodeLiveFrame } from '../src/store/liveFrames';
import { Bubble, parseColor } from '../src/store/records';
import { ScriptedServer, scriptSession, signIn } from '../src/test/scriptedServer';
import { untilStore } from '../src/test/async';

const _MB = 1024 * 1024;

/** Median of three timed runs after one warm-up run. */
async function _timed(run: () => unknown): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[1]!;
}

/** `prepare` builds the input for one size and returns the work to time. */
async function _measure(
  name: string,
  sizes: readonly number[],
  unit: string,
  prepare: (size: number) => () => unknown,
): Promise<void> {
  let previous: number | undefined;
  const cells: string[] = [];
  for (const size of sizes) {
    const ms = await _timed(prepare(size));
    const growth = previous === undefined ? '' : ` (${(ms / previous).toFixed(1)}x)`;
    cells.push(`${size.toLocaleString('en')} ${unit}: ${ms.toFixed(1)} ms${growth}`);
    previous = ms;
  }
  console.log(`${name}\n    ${cells.join('   ')}`);
}

const _server = await ScriptedServer.start();
const _store = new ChatStore(_server.baseUrl);
scriptSession(_server, [{ id: 1, title: '凯米' }]);
await signIn(_store, _server);

/** Sends a frame on the live channel and waits until the store has applied it. */
async function _applied(frame: string): Promise<void> {
  const version = _store.version;
  _server.push(frame);
  await untilStore(_store, () => _store.version > version);
}

let _nextId = 1;
const _textEvent = (bytes: number) =>
  JSON.stringify({
    type: 'message',
    threadId: 1,
    senderId: 8,
    message: { id: 0, text: '长'.repeat(bytes / 3) },
    preview: '长文',
  });
const _withFreshId = (frame: string) => frame.replace('"id":0', `"id":${_nextId++}`);

await _measure('Decoding a live frame with a long text', [2, 4, 8], 'MB', (mb) => {
  const frame = _textEvent(mb * _MB);
  return () => decodeLiveFrame(_withFreshId(frame), '7');
});

await _measure('5 MB frames over the socket until applied', [1, 2, 4], 'frames', (count) => {
  const frame = _textEvent(5 * _MB);
  return async () => {
    const target = _store.threads[0]!.messages.length + count;
    for (let i = 0; i < count; i++) _server.push(_withFreshId(frame));
    await untilStore(_store, () => (_store.threads[0]?.messages.length ?? 0) >= target);
  };
});
_store.threads[0]!.messages.length = 0;

await _measure('A frame with a long unknown "threadId"', [2, 4, 8], 'MB', (mb) => {
  const frame = JSON.stringify({ type: 'message', threadId: 'x'.repeat(mb * _MB), message: {} });
  return () => decodeLiveFrame(frame, '7');
});

await _measure('A frame that is no JSON', [2, 4, 8], 'MB', (mb) => {
  const frame = '{"type":"message","text":"' + 'x'.repeat(mb * _MB);
  return () => decodeLiveFrame(frame, '7');
});

await _measure(
  'A repeated message id in a long conversation',
  [10_000, 20_000, 40_000],
  'messages',
  (n) => {
    const thread = _store.threads[0]!;
    thread.messages.length = 0;
    for (let i = 1; i <= n; i++) thread.messages.push(new Bubble(i, 'text', false, '', 0, ''));
    // The last id listed, so the whole conversation is searched.
    const frame = JSON.stringify({ type: 'message', threadId: 1, senderId: 7, message: { id: n } });
    return () => _applied(frame);
  },
);

const _marks = (n: number) => Array.from({ length: n }, (_, i) => ({ kind: 'svip', level: i }));

await _measure(
  'The conversation list: one thread with many marks',
  [2_500, 5_000, 10_000],
  'marks',
  (n) => {
    const body = [{ id: 1, marks: _marks(n) }];
    return () => {
      _server.on('GET', '/api/threads', { body });
      return _store.refreshThreads();
    };
  },
);

await _measure(
  'The conversation list: many threads, loaded messages kept',
  [5_000, 10_000, 20_000],
  'threads',
  (n) => {
    const body = Array.from({ length: n }, (_, i) => ({
      id: i,
      title: `会话${i}`,
      marks: _marks(3),
    }));
    return () => {
      _server.on('GET', '/api/threads', { body });
      return _store.refreshThreads();
    };
  },
);

await _measure('Trimming a text wrapped in white space', [2, 4, 8], 'MB', (mb) => {
  const pad = ' \u3000\ufeff'.repeat((mb * _MB) / 6);
  const text = pad + '你好' + pad;
  return () => trimText(text);
});

await _measure('Rejecting a colour text that is far too long', [2, 4, 8], 'MB', (mb) => {
  const text = '#' + 'F'.repeat(mb * _MB) + 'z';
  return () => {
    try {
      parseColor(text);
    } catch {
      // Rejected, as it must be; only the time matters here.
    }
  };
});

_store.logout();
await _server.close();
