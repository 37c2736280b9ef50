// Messages to one node at a time, over Redis pub/sub: each node listens on a channel of its
// own, so no node reads what is meant for another. Redis counts who received a message,
// which tells a sender whether the node it wrote to is still there.
import { Redis } from 'ioredis';

const _CHANNEL = (node: string) => `liyingliao:node:${node}`;

export class NodeChannels<M> {
  private constructor(
    private readonly _commands: Redis,
    private readonly _subscriber: Redis,
  ) {}

  /**
   * Listens on `node`'s channel, handing each message to `onMessage`; resolves once
   * subscribed. `commands` is the node's connection for commands, shared.
   */
  static async open<M>(
    url: string,
    commands: Redis,
    node: string,
    onMessage: (message: M) => void,
    onError: (error: Error) => void,
  ): Promise<NodeChannels<M>> {
    const subscriber = new Redis(url);
    subscriber.on('error', onError);
    subscriber.on('message', (_channel: string, payload: string) => {
      let message: M;
      try {
        // Only nodes of this server write on these channels.
        message = JSON.parse(payload) as M;
      } catch {
        return;
      }
      onMessage(message);
    });
    await subscriber.subscribe(_CHANNEL(node));
    return new NodeChannels<M>(commands, subscriber);
  }

  /** Resolves true when the node received the message: it is listening. */
  async send(node: string, message: M): Promise<boolean> {
    return (await this._commands.publish(_CHANNEL(node), JSON.stringify(message))) > 0;
  }

  /** Those of the nodes that are listening now. */
  async alive(nodes: readonly string[]): Promise<Set<string>> {
    if (nodes.length === 0) return new Set();
    const counts = (await this._commands.pubsub('NUMSUB', ...nodes.map(_CHANNEL))) as unknown[];
    return new Set(nodes.filter((_node, index) => Number(counts[2 * index + 1]) > 0));
  }

  close(): void {
    this._subscriber.disconnect();
  }
}
