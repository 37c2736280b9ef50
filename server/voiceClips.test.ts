/*
 * Drives the clip routes over HTTP against one server that all the tests share. The setup signs in
 * three users and finds two group threads, and the helpers then build bodies and headers that pass
 * unless a case overrides something. Messages stay in the threads from one test to the next, so
 * checks look for an id, the newest message or an unchanged list, not for a total.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  openChannel,
  signIn,
  startServer,
  type Reply,
  type ServerUnderTest,
} from './testing';

let _server: ServerUnderTest;
let _dovra: string;
let _kemsi: string;
let _lumi: string;
let _hike: number;
let _photo: number;

/**
 * The four bytes that the upload route compares, read as one big-endian number, before it accepts
 * a body as WebM.
 */
const _WEBM_MAGIC = Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3);

/** A body that starts as a WebM file does, `size` bytes long in all. */
function _webm(size = 8000): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // Random content makes the later byte comparison meaningful. The magic goes in after it, or the
  // random bytes would overwrite it.
  bytes.set(randomBytes(size));
  bytes.set(_WEBM_MAGIC);
  return bytes;
}

/** An MP4 file's start: a box length, then `ftyp`. */
function _mp4(size = 8000): Uint8Array<ArrayBuffer> {
  const bytes = _webm(size);
  // Twelve bytes replace the WebM magic as well. The route looks for `ftyp` at offsets 4 to 8 and
  // does not check the box length.
  bytes.set([0, 0, 0, 0x20, ...new TextEncoder().encode('ftypisom')]);
  return bytes;
}

/**
 * The default token is read at each call, so it is the one the setup has stored by then.
 */
function _upload(
  threadId: number,
  body: Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = {},
  token = _dovra,
): Promise<Reply> {
  // The defaults describe a plausible clip: for 2.04 seconds the route accepts from 204 to about
  // 150,000 bytes, and the usual body has 8000. The caller's headers are spread last so that a
  // case can replace just one of them.
  return call(_server, 'POST', `/api/threads/${threadId}/clips`, {
    token,
    rawBody: body,
    headers: {
      'content-type': 'audio/webm',
      'x-clip-duration-ms': '2040',
      'x-clip-peaks': '0,20,100,40',
      ...headers,
    },
  });
}

beforeAll(async () => {
  // A limit of 128 KiB lets the oversize case send 131,073 bytes instead of more than a mebibyte.
  _server = await startServer({ clipLimits: { maxBytes: 128 * 1024 } });
  [_dovra, _kemsi, _lumi] = await Promise.all([
    signIn(_server, 'dovra'),
    signIn(_server, 'kemsi'),
    signIn(_server, 'lumi'),
  ]);
  const threads = (await call(_server, 'GET', '/api/threads', { token: _dovra })).json as {
    id: number;
    title: string;
    clips: boolean;
  }[];
  expect(threads.every((thread) => thread.clips)).toBe(true);
  // Found by title, so the tests depend on no particular id. A missing group throws here, before a
  // test runs.
  _hike = threads.find((thread) => thread.title === '周末徒步群')!.id;
  _photo = threads.find((thread) => thread.title === '摄影交流群')!.id;
});
afterAll(() => _server.close());

describe('recorded voice messages', () => {
  it('stores a clip with its message, pushes it, lists it and serves the same bytes to members', async () => {
    const kemsi = await openChannel(_server, _kemsi);
    const body = _webm();
    // Requested before the upload, so it does not matter whether the push or the reply arrives
    // first. The promise is awaited twice below and gives the same frame both times.
    const pushed = kemsi.next();
    const reply = await _upload(_hike, body);
    expect(reply.status).toBe(200);
    // The server picks the id, so only its shape is fixed. The same expectation then serves for
    // the reply, the push and the history.
    const clip = {
      id: expect.stringMatching(/^[\w-]{22}$/),
      durationMs: 2040,
      peaks: [0, 20, 100, 40],
    };
    expect(reply.json).toMatchObject({ kind: 'voice', seconds: 2, mine: true, clip });

    expect((await pushed).message).toMatchObject({ id: reply.json.id, seconds: 2, clip });
    expect((await pushed).preview).toBe('[语音] 2"');
    const history = await call(_server, 'GET', `/api/threads/${_hike}/messages`, { token: _kemsi });
    // The same message is `mine` for its sender and not for another member, so the flag depends on
    // who reads.
    expect(history.json.at(-1)).toMatchObject({ id: reply.json.id, mine: false, clip });

    const fetched = await call(
      _server,
      'GET',
      `/api/threads/${_hike}/clips/${reply.json.clip.id}`,
      {
        token: _kemsi,
      },
    );
    expect(fetched.status).toBe(200);
    expect(fetched.bytes).toEqual(body);
    expect(fetched.headers.get('content-type')).toBe('audio/webm');
    expect(fetched.headers.get('x-content-type-options')).toBe('nosniff');
    expect(fetched.headers.get('cache-control')).toMatch(/^private\b/);
    // The client plays a clip from memory, which the policy has to permit through `blob:`.
    expect(fetched.headers.get('content-security-policy')).toContain("media-src 'self' blob:");
    kemsi.socket.close();
  });

  it('takes MP4 too, and serves it as MP4', async () => {
    // The body has to change along with the header, since the route checks the first bytes against
    // the declared type.
    const reply = await _upload(_hike, _mp4(), { 'content-type': 'audio/mp4' });
    expect(reply.status).toBe(200);
    const fetched = await call(
      _server,
      'GET',
      `/api/threads/${_hike}/clips/${reply.json.clip.id}`,
      {
        token: _dovra,
      },
    );
    expect(fetched.headers.get('content-type')).toBe('audio/mp4');
  });

  it('keeps a clip from everyone outside its conversation, however it is named', async () => {
    const { json } = await _upload(_hike, _webm());
    // Each row stops at a different point: membership of the thread, then the lookup of the clip
    // within that thread, then the shape of the id, then an id of the right shape that names no
    // clip. The encoded slashes keep the third one a single path segment, so it reaches the clip
    // route. All four answer 404, so the status does not tell whether a clip exists elsewhere.
    const paths = [
      // lumi is not in the hiking group
      [`/api/threads/${_hike}/clips/${json.clip.id}`, _lumi],
      // she is in the photo group, but the clip was not sent there
      [`/api/threads/${_photo}/clips/${json.clip.id}`, _lumi],
      [`/api/threads/${_hike}/clips/..%2F..%2Fchat.db`, _dovra],
      [`/api/threads/${_hike}/clips/${'A'.repeat(22)}`, _dovra],
    ] as const;
    for (const [path, token] of paths) {
      const reply = await call(_server, 'GET', path, { token });
      expect(reply.status, path).toBe(404);
      expect(reply.json.error).toBeTypeOf('string');
    }
    // Without a token the answer is 401, even for a clip that exists.
    expect((await call(_server, 'GET', `/api/threads/${_hike}/clips/${json.clip.id}`)).status).toBe(
      401,
    );
  });

  // Bodies are functions, so their bytes are made only when a row runs. The route checks
  // membership, type, first bytes, duration, size and peaks in that order, and a row passes what
  // comes before its own fault. 61000 ms exceeds the 60,500 that the overrun allows. A minute
  // needs at least 6000 bytes, and one second may take at most 81,920. In `1,,x` both the empty
  // part and the letter become NaN, which fails the peak comparison.
  it.each([
    ['a non-member', 'hike', {}, () => _webm(), 404, '找不到这个会话', 'lumi'],
    ['a body that is not WebM', 'hike', {}, () => _mp4(), 415, '不支持这种录音格式'],
    ['an empty body', 'hike', {}, () => new Uint8Array(0), 415, '不支持这种录音格式'],
    [
      'another format',
      _hike,
      { 'content-type': 'audio/ogg' },
      () => _webm(),
      415,
      '不支持这种录音格式',
    ],
    [
      'JSON',
      _hike,
      { 'content-type': 'application/json' },
      () => _webm(),
      415,
      '不支持这种录音格式',
    ],
    ['a clip over the size limit', 'hike', {}, () => _webm(128 * 1024 + 1), 413, '录音太长'],
    [
      'no duration',
      _hike,
      { 'x-clip-duration-ms': '' },
      () => _webm(),
      400,
      '录音要在 1 到 60 秒之间',
    ],
    [
      'under a second',
      _hike,
      { 'x-clip-duration-ms': '999' },
      () => _webm(),
      400,
      '录音要在 1 到 60 秒之间',
    ],
    [
      'over a minute',
      _hike,
      { 'x-clip-duration-ms': '61000' },
      () => _webm(),
      400,
      '录音要在 1 到 60 秒之间',
    ],
    [
      'a duration that is no number',
      _hike,
      { 'x-clip-duration-ms': '2e3' },
      () => _webm(),
      400,
      '录音要在 1 到 60 秒之间',
    ],
    [
      'a minute in 1 kB',
      _hike,
      { 'x-clip-duration-ms': '60000' },
      () => _webm(1000),
      400,
      '录音时长和大小对不上',
    ],
    [
      'too many bytes for a second',
      _hike,
      { 'x-clip-duration-ms': '1000' },
      () => _webm(100_000),
      400,
      '录音时长和大小对不上',
    ],
    [
      'a peak over the top',
      _hike,
      { 'x-clip-peaks': '10,101' },
      () => _webm(),
      400,
      '录音的波形不对',
    ],
    [
      'peaks that are no numbers',
      _hike,
      { 'x-clip-peaks': '1,,x' },
      () => _webm(),
      400,
      '录音的波形不对',
    ],
  ] as const)(
    'refuses %s, and stores nothing',
    async (_case, thread, headers, body, status, error, who?: string) => {
      const threadId = thread === 'hike' ? _hike : _photo;
      const token = who === 'lumi' ? _lumi : _dovra;
      // Read with dovra's token even when lumi uploads, because lumi cannot read the hiking group.
      const before = await call(_server, 'GET', `/api/threads/${threadId}/messages`, {
        token: _dovra,
      });
      const reply = await _upload(threadId, body(), headers, token);
      expect(reply.status).toBe(status);
      expect(reply.json).toEqual({ error });
      const after = await call(_server, 'GET', `/api/threads/${threadId}/messages`, {
        token: _dovra,
      });
      // Comparing the whole list also catches a message stored despite the error reply.
      expect(after.json).toEqual(before.json);
    },
  );

  it('stores an upload repeated under the same client id once', async () => {
    // The two bodies differ in their random bytes, so only this id can make the second upload
    // count as a repeat.
    const headers = { 'x-client-id': 'c0ffee' + 'e'.repeat(26) };
    const first = await _upload(_hike, _webm(), headers);
    const again = await _upload(_hike, _webm(), headers);
    expect(again.status).toBe(200);
    // Equality covers the clip id too: the repeat is answered with the first message and its first
    // clip.
    expect(again.json).toEqual(first.json);
    const history = await call(_server, 'GET', `/api/threads/${_hike}/messages`, { token: _dovra });
    expect(
      history.json.filter((message: { id: number }) => message.id === first.json.id),
    ).toHaveLength(1);
    // An id that is too long is refused, not cut short, since cutting could make two different ids
    // equal.
    expect((await _upload(_hike, _webm(), { 'x-client-id': 'x'.repeat(65) })).status).toBe(400);
  });

  it('rounds the length it shows, never below a second or above the limit', async () => {
    // 60,400 ms is over the minute but within the 500 ms overrun, so it is accepted and shown as
    // 60. At that length the size check wants 6040 bytes, which the default body still meets.
    for (const [ms, seconds] of [
      [1000, 1],
      [1499, 1],
      [1500, 2],
      [60_400, 60],
    ] as const) {
      const reply = await _upload(_hike, _webm(), { 'x-clip-duration-ms': String(ms) });
      // Only the shown seconds are rounded; the clip keeps its exact milliseconds.
      expect(reply.json, String(ms)).toMatchObject({ seconds, clip: { durationMs: ms } });
    }
  });

  it('still takes the voice message without a recording, which carries no clip', async () => {
    const reply = await call(_server, 'POST', `/api/threads/${_hike}/messages`, {
      token: _dovra,
      body: { kind: 'voice', seconds: 3 },
    });
    expect(reply.status).toBe(200);
    // An exact comparison, so a `clip` field in the reply would fail it.
    expect(reply.json).toEqual({
      id: reply.json.id,
      kind: 'voice',
      mine: true,
      text: '',
      seconds: 3,
      from: '多拉',
    });
  });

  it('seeds demo voice messages that carry sound', async () => {
    const threads = (await call(_server, 'GET', '/api/threads', { token: _dovra })).json as {
      id: number;
      title: string;
    }[];
    const kemsi = threads.find((thread) => thread.title === '凯米')!;
    const history = await call(_server, 'GET', `/api/threads/${kemsi.id}/messages`, {
      token: _dovra,
    });
    const voice = (
      history.json as { kind: string; seconds: number; clip?: { id: string; peaks: number[] } }[]
    ).find((message) => message.clip)!;
    expect(voice).toMatchObject({ kind: 'voice', seconds: 5, clip: { durationMs: 5000 } });
    // Peaks run up to 100, so one above 50 shows that the waveform is not nearly flat.
    expect(Math.max(...voice.clip!.peaks)).toBeGreaterThan(50);
    const fetched = await call(_server, 'GET', `/api/threads/${kemsi.id}/clips/${voice.clip!.id}`, {
      token: _dovra,
    });
    expect(fetched.headers.get('content-type')).toBe('audio/wav');
    // The offsets used below are those of a plain 44-byte WAV header: sample rate at 24, data
    // length at 40. Dividing by two bytes per sample gives seconds for a single channel, so five
    // seconds at 8000 Hz would be 80,000 bytes.
    const wav = Buffer.from(fetched.bytes);
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    // 16-bit samples at the rate the header names, for the five seconds the message shows.
    expect(wav.readUInt32LE(40) / 2 / wav.readUInt32LE(24)).toBe(5);
  });
});
