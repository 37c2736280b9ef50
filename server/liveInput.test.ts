/*
 * Covers the taking of client frames at two levels. The first group opens a real WebSocket channel
 * on a started server, sends it bad frames, and then looks at the answers, the log and the channel
 * itself. The second calls `takeClientFrame` directly with two made-up kinds, so that a failed
 * read and a throwing handler can be provoked at will. Its tests share the `errors` and `handled`
 * arrays and compare their whole contents, so another test that adds to either can upset these
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { takeClientFrame, type FrameKind, type FrameSource } from './liveInput';
import { call, openChannel, signIn, startServer } from './testing';

describe('frames that clients send', { timeout: 30_000 }, () => {
  it('refuses each bad frame with its reason, logs the first once without its content, and keeps the channel', async () => {
    const lines: string[] = [];
    // Log lines are gathered in memory, so the test can search everything the server wrote.
    const server = await startServer({
      logDestination: { write: (line) => void lines.push(line) },
    });
    try {
      const [dovra, kemsi] = [await signIn(server, 'dovra'), await signIn(server, 'kemsi')];
      const channel = await openChannel(server, kemsi);
      const secret = '只给凯米看的话';
      // Each case stops at a different check: JSON parsing, the array check, a missing `type`, a
      // `type` that is no string, then the binary flag. The binary frame carries the same JSON as
      // the text frame after it, so only the flag makes one unreadable and the other unknown.
      // `__proto__` would be found on a plain object by an ordinary lookup, but not as an own key.
      const frames: [string | Buffer, string][] = [
        [`not json ${secret}`, 'unreadable'],
        [JSON.stringify([secret]), 'unreadable'],
        [JSON.stringify({ text: secret }), 'unreadable'],
        [JSON.stringify({ type: 7, text: secret }), 'unreadable'],
        [Buffer.from(JSON.stringify({ type: 'message', text: secret })), 'unreadable'],
        [JSON.stringify({ type: 'message', text: secret }), 'unknown'],
        [JSON.stringify({ type: '__proto__' }), 'unknown'],
      ];
      for (const [frame, reason] of frames) {
        // The wait begins before the send, so a quick answer is not missed, and each answer is
        // awaited before the next frame so that it pairs with its own reason.
        const answer = channel.next((event) => event['type'] === 'refused');
        channel.socket.send(frame, { binary: Buffer.isBuffer(frame) });
        expect(await answer).toEqual({ type: 'refused', reason });
      }

      // Still the user's channel: a message sent now reaches it.
      const threads = (await call(server, 'GET', '/api/threads', { token: dovra })).json;
      const threadId = threads.find((thread: { title: string }) => thread.title === '凯米').id;
      const pushed = channel.next((event) => event['type'] === 'message');
      await call(server, 'POST', `/api/threads/${threadId}/messages`, {
        token: dovra,
        body: { kind: 'text', text: '还在吗' },
      });
      expect(await pushed).toMatchObject({ threadId, preview: '还在吗' });
      expect(channel.socket.readyState).toBe(WebSocket.OPEN);

      const refusals = lines.filter((line) => line.includes('client frame was refused'));
      // Seven refusals leave a single line, and it carries the reason of the first frame sent.
      expect(refusals).toHaveLength(1);
      expect(JSON.parse(refusals[0]!)).toMatchObject({ reason: 'unreadable' });
      expect(lines.join('')).not.toContain(secret);
      channel.socket.close();
    } finally {
      await server.close();
    }
  });
});

describe('takeClientFrame', () => {
  const errors: unknown[] = [];
  // The cast covers a source without a `client`, so a handler added here cannot answer on the
  // channel unless one is supplied.
  const from = {
    session: { key: 'k', userId: 1 },
    log: { error: (fields: unknown) => errors.push(fields) },
  } as unknown as FrameSource;
  const handled: unknown[] = [];
  const raise: FrameKind<{ type: 'raise'; hand: 'left' | 'right' }> = {
    // Builds a fresh object from the one field it checked, which is why `extra` never reaches
    // `handled`.
    read: ({ hand }) => (hand === 'left' || hand === 'right' ? { type: 'raise', hand } : null),
    handle: (frame) => {
      handled.push(frame);
    },
  };
  const broken: FrameKind<{ type: 'broken' }> = {
    read: () => ({ type: 'broken' }),
    handle: () => {
      throw new Error('handler bug');
    },
  };
  const kinds = { raise, broken } as Record<string, FrameKind<unknown>>;
  // Both handlers here finish synchronously, so the result can be compared without awaiting; an
  // async handler would make it a promise.
  const take = (frame: unknown) =>
    takeClientFrame(Buffer.from(JSON.stringify(frame)), false, from, kinds);

  it('hands a readable frame of a known kind to its handler, and only that', () => {
    expect(take({ type: 'raise', hand: 'left', extra: 1 })).toBeNull();
    expect(take({ type: 'raise', hand: 'up' })).toBe('malformed');
    expect(take({ type: 'raise' })).toBe('malformed');
    // `toString` is inherited by the plain `kinds` object, so this passes only while kinds are
    // looked up as own keys.
    expect(take({ type: 'toString' })).toBe('unknown');
    expect(handled).toEqual([{ type: 'raise', hand: 'left' }]);
  });

  it('logs a failing handler as its own fault and goes on', () => {
    // The throw is caught, logged through `from.log` and answered with null, as for a frame that
    // was taken.
    expect(take({ type: 'broken' })).toBeNull();
    expect(errors).toHaveLength(1);
  });
});
