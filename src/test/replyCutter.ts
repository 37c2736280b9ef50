// A TCP proxy between the client under test and one or more real servers, which can let a
// request through and then cut the connection before its reply reaches the client: what a
// phone sees when the network goes as the server answers.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ReplyCutter {
  /** The proxy's address, to give the client as its server. */
  baseUrl: string;
  /**
   * Cuts the replies to the next `count` requests whose request line matches `pattern`:
   * each reaches the server, which answers it, and the connection then ends unanswered.
   */
  cutReplies(pattern: RegExp, count: number): void;
  /** Requests let through whose replies were cut, so far. */
  readonly cut: number;
  close(): Promise<void>;
}

/** Connections go to the targets in turn, so with two nodes a repeat reaches the other one. */
export async function startReplyCutter(targetBaseUrls: readonly string[]): Promise<ReplyCutter> {
  const targets = targetBaseUrls.map((url) => new URL(url));
  let next = 0;
  let pattern = /^$/;
  let toCut = 0;
  let cut = 0;
  const open = new Set<Socket>();

  const server: Server = createServer((client) => {
    const target = targets[next++ % targets.length]!;
    const upstream = connect(Number(target.port), target.hostname);
    open.add(client).add(upstream);
    let cutting = false;
    client.on('data', (chunk: Buffer) => {
      const line = chunk.toString('latin1').split('\r\n', 1)[0] ?? '';
      if (!cutting && toCut > 0 && pattern.test(line)) {
        toCut--;
        cutting = true;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!cutting) {
        client.write(chunk);
        return;
      }
      // The server has answered, so the request was handled: the client never hears of it.
      cut++;
      client.destroy();
      upstream.destroy();
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    cutReplies(matching, count) {
      pattern = matching;
      toCut = count;
    },
    get cut() {
      return cut;
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
