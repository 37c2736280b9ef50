/*
 * Turns a command line into a checked request and sends it as one chat message. Parsing does no
 * network work, so mistakes in the options surface before any sign-in. Sending then signs in,
 * looks the conversation up in the sender's own list and posts to it. Both halves report the
 * user's mistakes as `UsageError`, while errors from the API calls pass through unchanged.
 */
import { parseArgs } from 'node:util';
import { Api, pathPiece } from '../src/api';
import { DEFAULT_DEMO_PASSWORD, MESSAGE_KINDS, type MessageKind } from '../src/protocol';
import { previewFrom, threadFromJson, type JsonObject } from '../src/store';

export interface SendRequest {
  url: string;
  as: string;
  password: string;
  /** A conversation id, or a title as the sender sees it in their list. */
  to: string;
  kind: MessageKind;
  /**
   * Parsing sets this only for kind `text`, and `seconds` only for `voice`.
   */
  text?: string;
  seconds?: number;
}

export const USAGE = `Usage: npm run demo:send -- --as <user> --to <thread id or title>
       --kind text|voice|packet|gift [--text "..."] [--seconds 1-60]
       [--url http://127.0.0.1:8787] [--password <password>]`;

/** A mistake in the command line, reported with the usage text. */
export class UsageError extends Error {}

function _readOptions(argv: string[], env: NodeJS.ProcessEnv) {
  try {
    // An option wins over the environment, and the environment over the built-in default; an empty
    // DEMO_PASSWORD counts as unset. Parsing is strict, so unknown options and stray words throw.
    return parseArgs({
      args: argv,
      options: {
        as: { type: 'string' },
        to: { type: 'string' },
        kind: { type: 'string', default: 'text' },
        text: { type: 'string' },
        seconds: { type: 'string', default: '3' },
        url: { type: 'string', default: 'http://127.0.0.1:8787' },
        password: { type: 'string', default: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD },
      },
    }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

export function parseSendArgs(argv: string[], env: NodeJS.ProcessEnv): SendRequest {
  const values = _readOptions(argv, env);
  if (!values.as || !values.to) throw new UsageError('--as and --to are required');
  // Searching the list, rather than casting, gives the value its `MessageKind` type.
  const kind = MESSAGE_KINDS.find((candidate) => candidate === values.kind);
  if (!kind) throw new UsageError(`unknown --kind "${values.kind}"`);
  if (kind === 'text' && !values.text) throw new UsageError('--kind text needs --text');
  const seconds = Number(values.seconds);
  // `Number` turns text such as "abc" into NaN, which fails the whole-number test, as 2.5 does; 90
  // fails the upper limit. Other kinds ignore the option.
  if (kind === 'voice' && !(Number.isInteger(seconds) && seconds >= 1 && seconds <= 60)) {
    throw new UsageError('--seconds must be a whole number from 1 to 60');
  }
  return {
    url: values.url.replace(/\/+$/, ''),
    as: values.as,
    password: values.password,
    to: values.to,
    kind,
    ...(kind === 'text' ? { text: values.text } : {}),
    ...(kind === 'voice' ? { seconds } : {}),
  };
}

/**
 * Signs in as the sender and posts the message over the server's public interface, so it
 * is stored and pushed live exactly like one sent from the app. Returns a summary line.
 */
export async function sendMessage(request: SendRequest): Promise<string> {
  const api = new Api(request.url);
  const session = await api.post('/api/login', {
    username: request.as,
    password: request.password,
  });
  // The token must be set before the list is requested, since the threads are those of the
  // signed-in user.
  api.token = String(session['token']);
  const threads = (await api.getList('/api/threads')).map((item) =>
    threadFromJson(item as JsonObject),
  );
  // An id match anywhere in the list beats a title match, so a conversation titled "12" cannot
  // hide the one whose id is 12. Among equal titles the first listed wins.
  const thread =
    threads.find((candidate) => candidate.id === request.to) ??
    threads.find((candidate) => candidate.title === request.to);
  if (!thread) {
    const known = threads.map((candidate) => `${candidate.id} ${candidate.title}`).join(', ');
    throw new UsageError(`${request.as} has no conversation "${request.to}" (has: ${known})`);
  }
  const body: JsonObject = { kind: request.kind, text: request.text, seconds: request.seconds };
  const stored = await api.post(`/api/threads/${pathPiece(thread.id)}/messages`, body);
  // The preview is built from the server's answer, not the request: a voice message of 9 seconds
  // ends in [语音] 9".
  return `${request.as} → ${thread.title} (#${thread.id}): ${previewFrom(stored)}`;
}
