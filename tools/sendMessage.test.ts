/*
 * Checks the demo send command in two parts. Argument parsing is tested as a plain function with
 * its own environment object, while sending runs against a server started once for the whole
 * group. The sending tests sign in as other users or list threads through the same server, so they
 * see what a real recipient would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  DEMO_PASSWORD,
  openChannel,
  signIn,
  startServer,
  type ServerUnderTest,
} from '../server/testing';
import { parseSendArgs, sendMessage, UsageError } from './sendMessage';

describe('parseSendArgs', () => {
  it('reads a full command line with defaults for the rest', () => {
    expect(
      parseSendArgs(['--as', 'tobai', '--to', '周末徒步群', '--kind', 'packet'], {
        DEMO_PASSWORD: '135790',
      }),
    ).toEqual({
      url: 'http://127.0.0.1:8787',
      as: 'tobai',
      password: '135790',
      to: '周末徒步群',
      kind: 'packet',
    });
  });

  // The first five cases fail the command's own checks; the unknown option is thrown by
  // `parseArgs` and has to arrive as a `UsageError` as well.
  it.each([
    ['no sender', ['--to', '1', '--kind', 'gift']],
    ['no conversation', ['--as', 'tobai', '--kind', 'gift']],
    ['an unknown kind', ['--as', 'tobai', '--to', '1', '--kind', 'sticker']],
    ['a text without text', ['--as', 'tobai', '--to', '1', '--kind', 'text']],
    ['a voice of 90 seconds', ['--as', 'tobai', '--to', '1', '--kind', 'voice', '--seconds', '90']],
    ['an unknown option', ['--as', 'tobai', '--to', '1', '--colour', 'red']],
  ])('refuses %s', (_case, argv) => {
    expect(() => parseSendArgs(argv, {})).toThrow(UsageError);
  });
});

describe('sendMessage', () => {
  let server: ServerUnderTest;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('posts as the given user so the message is stored and pushed live', async () => {
    const dovra = await signIn(server, 'dovra');
    const channel = await openChannel(server, dovra);
    // Waiting starts before the message is sent, so the push cannot come while nobody is
    // listening.
    const arrival = channel.next();
    // `url` stands after the spread so that the test server replaces the default address.
    const summary = await sendMessage({
      ...parseSendArgs(['--as', 'tobai', '--to', '周末徒步群', '--kind', 'packet'], {}),
      url: server.baseUrl,
    });
    expect(summary).toMatch(/周末徒步群.*\[红包\]/);
    const event = await arrival;
    expect(event).toMatchObject({ preview: '[红包]', message: { kind: 'packet', from: '托白' } });
    const history = await call(server, 'GET', `/api/threads/${event.threadId}/messages`, {
      token: dovra,
    });
    // The history is read as dovra, so a message from tobai is not `mine`, and the newest message
    // is expected last.
    expect(history.json.at(-1)).toMatchObject({ kind: 'packet', mine: false });
    channel.socket.close();
  });

  it('finds a conversation by its id and refuses one the sender is not in', async () => {
    const base = {
      url: server.baseUrl,
      as: 'tobai',
      password: DEMO_PASSWORD,
      kind: 'voice' as const,
    };
    // Taking the id from tobai's own list makes sure he is in that conversation.
    const [group] = (
      await call(server, 'GET', '/api/threads', { token: await signIn(server, 'tobai') })
    ).json;
    await expect(sendMessage({ ...base, to: String(group.id), seconds: 9 })).resolves.toContain(
      '[语音] 9"',
    );
    // The title is missing from tobai's list, so the request is refused before anything is posted.
    await expect(sendMessage({ ...base, to: '摄影交流群', seconds: 9 })).rejects.toThrow(
      UsageError,
    );
  });
});
