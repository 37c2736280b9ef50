// A scripted stand-in for the chat server on a loopback port, for the client's tests: HTTP replies
// are set per route, every request is recorded, and a WebSocket server at "/ws" pushes
// frames, can drop its channels and can refuse or close new ones.
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { ChatStore } from '../store';

// The core looks the WebSocket up on the global object, as in a browser.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

export interface Reply {
  status?: number;
  /** Sent as JSON text unless it is a string or bytes, which are sent as they are. */
  body?: unknown;
  /** null sends no Content-Type at all. */
  contentType?: string | null;
  /** Sends the head and half the body, then drops the connection. */
  hangUp?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** What the server does with a WebSocket upgrade: accept it, destroy it, or accept and close. */
export type UpgradeAnswer = 'accept' | 'refuse' | { closeWith: number };

type _Route = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

const _NO_ROUTE: Reply = { status: 404, body: { error: '没有这个接口' } };

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /** The address of every live-channel upgrade attempt, refused ones included. */
  readonly upgrades: URL[] = [];
  /** Accepted live channels, oldest first. */
  readonly channels: WebSocket[] = [];
  /** Answers the next upgrades in order; once empty, every upgrade is accepted. */
  readonly upgradeAnswers: UpgradeAnswer[] = [];

  private readonly _routes = new Map<string, _Route>();
  private readonly _waiters = new Set<() => void>();
  private readonly _sockets = new WebSocketServer({ noServer: true });

  private constructor(
    private readonly _http: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    const server = new ScriptedServer(http, `http://127.0.0.1:${port}`);
    http.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        server.requests.push(recorded);
        server._changed();
        void server._answer(recorded, response);
      });
    });
    http.on('upgrade', (request, socket, head) => {
      const address = new URL(request.url ?? '/', server.baseUrl);
      server.upgrades.push(address);
      const answer = server.upgradeAnswers.shift() ?? 'accept';
      if (address.pathname !== '/ws' || answer === 'refuse') {
        socket.destroy();
        server._changed();
        return;
      }
      server._sockets.handleUpgrade(request, socket, head, (channel) => {
        if (answer === 'accept') server.channels.push(channel);
        else channel.close(answer.closeWith);
        server._changed();
      });
    });
    return server;
  }

  /** Scripts the reply to `METHOD /path`; a function sees each request. */
  on(method: string, path: string, reply: _Route): void {
    this._routes.set(`${method} ${path}`, reply);
  }

  /**
   * Answers a conversation's message pages as the chat server does, from these ids
   * (oldest first): the newest page, and the page before each id and one past the last.
   */
  scriptHistory(threadId: string, ids: readonly number[], pageSize: number): void {
    const path = `/api/threads/${threadId}/messages`;
    const bodyOf = (page: number[]) => page.map((id) => ({ id, text: `#${id}` }));
    this.on('GET', path, { body: bodyOf(ids.slice(-pageSize)) });
    for (const before of [...ids, (ids.at(-1) ?? 0) + 1]) {
      const older = ids.filter((id) => id < before).slice(-pageSize);
      this.on('GET', `${path}?before=${before}&limit=${pageSize}`, { body: bodyOf(older) });
    }
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  /** The newest accepted channel. */
  get channel(): WebSocket {
    const channel = this.channels.at(-1);
    if (channel === undefined) throw new Error('no live channel was accepted');
    return channel;
  }

  /** Sends one frame on the newest channel; objects go as JSON text. */
  push(frame: unknown): void {
    this.channel.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Ends every open channel abruptly, as a lost network does. */
  dropChannels(): void {
    for (const channel of this.channels) channel.terminate();
  }

  /** Resolves once `condition` holds, checked now and after each request or upgrade. */
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this._waiters.delete(check);
        resolve();
      };
      this._waiters.add(check);
      check();
    });
  }

  async close(): Promise<void> {
    for (const channel of this._sockets.clients) channel.terminate();
    this._sockets.close();
    this._http.closeAllConnections();
    await new Promise((resolve) => this._http.close(resolve));
  }

  private async _answer(request: RecordedRequest, response: ServerResponse): Promise<void> {
    const route = this._routes.get(`${request.method} ${request.path}`);
    const reply = typeof route === 'function' ? await route(request) : route;
    const { status, body, contentType, hangUp } = reply ?? _NO_ROUTE;
    const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(text);
    const type = contentType === undefined ? 'application/json; charset=utf-8' : contentType;
    if (type !== null) response.setHeader('Content-Type', type);
    response.setHeader('Content-Length', bytes.length);
    response.statusCode = status ?? 200;
    if (hangUp) {
      response.flushHeaders();
      response.write(bytes.subarray(0, bytes.length >> 1), () => response.destroy());
    } else {
      response.end(bytes);
    }
  }

  private _changed(): void {
    for (const check of [...this._waiters]) check();
  }
}

export const USER = { id: 7, name: '朵拉', color: '#4C8DFF', coins: 520 };

/** Scripts a complete sign-in with these conversations, and nothing in the feed or room. */
export function scriptSession(
  server: ScriptedServer,
  threads: unknown[],
  user: unknown = USER,
): void {
  server.on('POST', '/api/login', { body: { token: 'tok-1', user } });
  server.on('GET', '/api/threads', { body: threads });
  server.on('GET', '/api/moments', { body: [] });
  server.on('GET', '/api/rooms', { body: [] });
}

/** Signs in as scripted and waits until the server has accepted the live channel. */
export async function signIn(store: ChatStore, server: ScriptedServer): Promise<void> {
  const accepted = server.channels.length;
  const failure = await store.login('dovra', 'pw');
  if (failure !== null) throw new Error(`sign-in failed: ${failure}`);
  await server.until(() => server.channels.length > accepted);
}
