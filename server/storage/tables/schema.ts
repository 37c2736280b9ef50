import { clientIdsSchema } from './clientIds';
import type { Dialect } from './dialect';
import { messagesSchema } from './messages';
import { momentsSchema } from './moments';
import { roomsSchema } from './rooms';
import { sessionsSchema } from './sessions';
import { threadsSchema } from './threads';
import { usersSchema } from './users';

// Times are stored as milliseconds since the epoch; labels are made per request in the
// configured time zone, so the stored data stays independent of where it is shown.
/** Every table, in an order in which each one's references already exist. */
export function schema(d: Dialect): string {
  return [
    usersSchema,
    sessionsSchema,
    threadsSchema,
    messagesSchema,
    clientIdsSchema,
    momentsSchema,
    roomsSchema,
  ]
    .map((table) => table(d))
    .join('\n');
}
