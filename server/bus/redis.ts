// Live events between nodes over Redis pub/sub. Redis keeps nothing for a node that is
// not subscribed, so a dropped subscription is a gap: when it comes back the listener is
// told to resynchronise, and clients catch up from the database.
import { once } from 'node:events';
import { Redis } from 'ioredis';
import { Unavailable } from '../unavailable';
import type { Bus, BusListener } from './bus';
import { decodeLiveEvent, encodeLiveEvent } from './wire';

const _CHANNEL = 'liyingliao:live';

export interface RedisBus extends Bus {
  /** The connection for commands, shared with whatever else this node keeps in Redis. */
  readonly commands: Redis;
}

export function redisBus(
  url: string,
  onError: (error: Error) => void,
  timeoutMs: number,
): RedisBus {
  // Commands fail at once while Redis is away rather than queueing behind it, and within
  // the time limit while it is connected but silent: a publish is then lost (and made up by
  // the resync), a rate limit is skipped or refused.
  const commands = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: timeoutMs,
    connectTimeout: timeoutMs,
  });
  const subscriber = new Redis(url, { autoResubscribe: false });
  let listener: BusListener | undefined;
  let subscribed = false;
  let lost = false;

  commands.on('error', onError);
  subscriber.on('error', onError);
  subscriber.on('close', () => {
    if (subscribed) lost = true;
  });
  subscriber.on('ready', () => {
    if (!listener) return;
    // The channels close before the first event after the gap can reach them: a client
    // that saw one would take it for the newest of an unbroken run and never fetch the
    // missed ones before it.
    if (lost) {
      lost = false;
      listener.resync();
    }
    void subscriber.subscribe(_CHANNEL).then(() => {
      subscribed = true;
    }, onError);
  });
  // As bytes: the frames in an event go on to the channels as they came. Only nodes of this
  // server publish on the channel, so a well-formed event is trusted; anything else put
  // there is passed over rather than thrown inside the subscriber's callback, where it
  // would end the process.
  subscriber.on('messageBuffer', (_channel: Buffer, payload: Buffer) => {
    const event = decodeLiveEvent(payload);
    if (event) listener?.deliver(event);
  });

  return {
    commands,
    async publish(event) {
      await commands.publish(_CHANNEL, encodeLiveEvent(event));
    },
    async listen(next) {
      listener = next;
      await subscriber.subscribe(_CHANNEL);
      subscribed = true;
      if (commands.status !== 'ready') await once(commands, 'ready');
    },
    async ping() {
      try {
        await commands.ping();
      } catch (error) {
        throw new Unavailable('redis', { cause: error });
      }
    },
    async close() {
      listener = undefined;
      subscriber.disconnect();
      commands.disconnect();
    },
  };
}
