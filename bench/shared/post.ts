import { Agent, request } from 'node:http';

/** Requests that may be under way at once, each on a connection of its own. */
export const MAX_IN_FLIGHT = 32;

/**
 * As many for the scale-out row: at 32 the requests spread over two nodes leave each of
 * them waiting on its database and Redis round trips part of the time, while one node is
 * already as busy as it gets.
 */
export const CLUSTER_IN_FLIGHT = 64;

// Connections stay open between requests, as a browser keeps them.
const _agent = new Agent({ keepAlive: true, maxSockets: CLUSTER_IN_FLIGHT });

/** A POST as plain data, so that another thread can send it too. */
export interface PostRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Sends the POST and waits for the whole reply; a status of 400 or more is an error. */
export async function send(post: PostRequest): Promise<void> {
  try {
    await _sendOnce(post);
  } catch (error) {
    if (!(error instanceof _StaleConnection)) throw error;
    // A server closes a connection that sat idle past its keep-alive time (a relay's is 5 s,
    // which one row's other round easily outlasts). A request that went out on such a
    // connection just as it closed was never read, so it goes again on a fresh one.
    await _sendOnce(post);
  }
}

class _StaleConnection extends Error {}

function _sendOnce({ url, headers, body }: PostRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: 'POST', headers, agent: _agent }, (reply) => {
      reply.resume().once('end', () => {
        const status = reply.statusCode ?? 0;
        if (status < 400) resolve();
        else reject(new Error(`POST ${url} answered ${status}`));
      });
    });
    sent
      .once('error', (error: NodeJS.ErrnoException) => {
        const stale = sent.reusedSocket && error.code === 'ECONNRESET';
        reject(stale ? new _StaleConnection(error.message) : error);
      })
      .end(body);
  });
}

/**
 * Sends `requests` in their order with `inFlight` at most under way, starting none after
 * `deadline` (a `performance.now()` time), and resolves with how many were sent.
 */
export async function sendAll(
  requests: readonly PostRequest[],
  inFlight: number,
  deadline: number,
): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < requests.length && performance.now() < deadline) await send(requests[next++]!);
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return next;
}

/** A text message as the signed-in user of `token`. */
export function textRequest(
  origin: string,
  token: string,
  conversation: number,
  text: string,
): PostRequest {
  return {
    url: `${origin}/api/threads/${conversation}/messages`,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ kind: 'text', text }),
  };
}

export const postText = (origin: string, token: string, conversation: number, text: string) =>
  send(textRequest(origin, token, conversation, text));
