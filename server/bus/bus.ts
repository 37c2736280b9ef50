// How a node hands a live event to every node, itself included. An event is published
// once; each node delivers it to the channels it holds.
import type { Session } from '../sessions';

/**
 * Every kind of event a node publishes, by its `type`: what each node needs to reach its
 * own channels. Each kind is delivered by its entry in server/liveDelivery.ts.
 */
export interface LiveEvents {
  /**
   * A message just stored, to every member of its conversation. Its frames are encoded
   * once, by the node that stored it, so that the others only route them: a node's work
   * for a message then follows how many of its members it holds, not the cluster's traffic.
   * Its layout between nodes is in server/bus/wire.ts.
   */
  message: {
    threadId: number;
    senderId: number;
    memberIds: number[];
    /** The frame every member but the sender receives. */
    othersFrame: Buffer;
    /** The frame of the sender's own channels (the message is theirs); none for a non-member. */
    ownFrame?: Buffer;
  };
  /** A session was signed out: every node closes the channels it opened. */
  sessionEnded: { session: Session };
}

/** One event of kind `K` (of any kind when left out), `type` included. */
export type LiveEvent<K extends keyof LiveEvents = keyof LiveEvents> = {
  [T in K]: { type: T } & LiveEvents[T];
}[K];

export type MessageEvent = LiveEvent<'message'>;

export interface BusListener {
  /** An event published by any node. */
  deliver(event: LiveEvent): void;
  /** Events may have been missed (the bus was out of reach): clients must catch up. */
  resync(): void;
}

export interface Bus {
  /** Settles once the event is handed on; a rejection means no node may see it. */
  publish(event: LiveEvent): Promise<void>;
  /** The node's one listener; events published before this may be missed. */
  listen(listener: BusListener): Promise<void>;
  /** Resolves once the bus has answered; rejects with `Unavailable` when it cannot. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** One process is the whole cluster: an event goes straight to its listener. */
export function localBus(): Bus {
  let listener: BusListener | undefined;
  return {
    async publish(event) {
      listener?.deliver(event);
    },
    async listen(next) {
      listener = next;
    },
    async ping() {},
    async close() {
      listener = undefined;
    },
  };
}
