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

/** POSTs `body` and waits for the whole reply; a status of 400 or more is an error. */
export function post(url: string, headers: Record<string, string>, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: 'POST', headers, agent: _agent }, (reply) => {
      reply.resume().once('end', () => {
        const status = reply.statusCode ?? 0;
        if (status < 400) resolve();
        else reject(new Error(`POST ${url} answered ${status}`));
      });
    });
    sent.once('error', reject).end(body);
  });
}

/** A text message as the signed-in user of `token`. */
export function postText(origin: string, token: string, conversation: number, text: string) {
  return post(
    `${origin}/api/threads/${conversation}/messages`,
    { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    JSON.stringify({ kind: 'text', text }),
  );
}
