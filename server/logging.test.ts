/*
 * Checks that query strings stay out of the server's log, first on the two redaction functions
 * alone and then on the lines a running server writes. The server tests share one server, one
 * signed-in token and one growing `lines` array, so a test that counts lines must first note where
 * its own begin.
 */
import { LIVE_FRAME_LIMIT } from './app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactText, redactUrl } from './logging';
import { call, openChannel, signIn, startServer, type ServerUnderTest } from './testing';

// The cut falls at the first question mark, so the parameter's name, its position and an encoded
// spelling such as `%74oken` make no difference.
it.each([
  ['/ws?token=abc.DEF_-1', '/ws?[redacted]'],
  ['/ws?x=1&token=abc&y=2', '/ws?[redacted]'],
  ['/ws/?token=abc', '/ws/?[redacted]'],
  ['/ws;?token=abc', '/ws;?[redacted]'],
  ['/ws?%74oken=abc', '/ws?[redacted]'],
  ['/api/threads', '/api/threads'],
])('keeps the path of %s and none of its query', (url, logged) => {
  expect(redactUrl(url)).toBe(logged);
});

it('redacts queries inside free text, such as an error message quoting a path', () => {
  expect(redactText("'/api/x/%ED?token=abc' is not a valid url component")).toBe(
    "'/api/x/%ED?[redacted]' is not a valid url component",
  );
  // The pattern needs a slash somewhere before the question mark, so an ordinary sentence that
  // ends in one is left whole.
  expect(redactText('请求内容不对?')).toBe('请求内容不对?');
});

describe('the server log', () => {
  const lines: string[] = [];
  let server: ServerUnderTest;
  let token: string;

  beforeAll(async () => {
    server = await startServer({ logDestination: { write: (line) => void lines.push(line) } });
    token = await signIn(server, 'dovra');
  });
  afterAll(() => server.close());

  it('never holds a token, whatever path or spelling carried it', async () => {
    const variants = ['/ws?token=', '/ws/?token=', '/ws;?token=', '/ws?%74oken=', '/x?a=1&token='];
    for (const variant of variants) {
      await call(server, 'GET', variant + token);
      // Opening may fail for some of these paths; the failure becomes null, since only what was
      // logged matters here.
      const channel = await openChannel(server, undefined, {}, variant + token).catch(() => null);
      channel?.socket.close();
      await channel?.closed;
    }
    // `%ED%A0%80` does not decode as UTF-8, so this request tries a path that cannot be decoded.
    await call(server, 'GET', `/api/threads/%ED%A0%80/messages?token=${token}`);
    await call(server, 'GET', '/api/threads', { headers: { referer: `http://x/?token=${token}` } });
    await call(server, 'GET', '/api/threads', { token });

    const log = lines.join('');
    // These two lines prove that the requests were logged at all; without them an empty log would
    // satisfy the token check.
    expect(log).toContain('/ws/?[redacted]');
    expect(log).toContain('/ws;?[redacted]');
    expect(log).not.toContain(token);
  });

  it('notes each channel closed for an oversized frame once, briefly, without a stack', async () => {
    const before = lines.length;
    const channels = await Promise.all([token, token].map((key) => openChannel(server, key)));
    for (const channel of channels) {
      // Each `x` is one byte, so every frame is one byte over the limit. Three are sent per
      // channel, yet one line per channel is expected.
      for (let i = 0; i < 3; i++) channel.socket.send('x'.repeat(LIVE_FRAME_LIMIT + 1));
    }
    await Promise.all(channels.map((channel) => channel.closed));
    const written = lines.slice(before).filter((line) => line.includes('broke the protocol'));
    expect(written).toHaveLength(channels.length);
    for (const line of written) {
      expect(line).not.toContain('stack');
      expect(line.length).toBeLessThan(300);
    }
  });
});
