// Just enough of the chat server for row 2's one signed-in store, as a process of its
// own so that its work is not counted as the store's. The conversations the events name
// anew are answered alone or several at once, as the chat server answers them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocketServer } from 'ws';
import {
  eventFor,
  MARKS_SETTLED,
  NEXT_ROUND,
  OPEN_ID,
  ROUND_EVENTS,
  ROUND_TAKEN,
  STORE_CONVERSATIONS,
  threadJson,
  USER_ID,
} from './storeEventMix';

const _port = Number(process.argv[2]);
const _list = JSON.stringify(
  Array.from({ length: STORE_CONVERSATIONS }, (_, index) => threadJson(index + 1)),
);
const _account = JSON.stringify({
  token: 'bench',
  threadsByIds: true,
  user: { id: USER_ID, username: 'bench', name: '测速', color: '#3E8EFF', marks: [], coins: 0 },
});

// While a round is being pushed, replies wait here until the client has taken it all.
let _holding = false;
const _held: (() => void)[] = [];
/** The newest message pushed in each conversation, which a read mark takes in. */
const _newest = new Map<number, number>();
/** The newest message of the open conversation a read mark took in. */
let _openMarked = 0;
/** Tells the client that the open conversation's marks have settled, once they have. */
let _whenMarked: (() => void) | null = null;

function _checkMarked(): void {
  if (_whenMarked !== null && _openMarked >= (_newest.get(OPEN_ID) ?? 0)) {
    _whenMarked();
    _whenMarked = null;
  }
}

function _bodyFor(path: string): string {
  if (path === '/api/login') return _account;
  if (path === '/api/threads') return _list;
  const some = /^\/api\/threads\?ids=([\d,]+)$/.exec(path);
  if (some !== null) return JSON.stringify(some[1]!.split(',').map((id) => threadJson(Number(id))));
  const one = /^\/api\/threads\/(\d+)$/.exec(path);
  if (one !== null) return JSON.stringify(threadJson(Number(one[1])));
  const read = /^\/api\/threads\/(\d+)\/read$/.exec(path);
  if (read !== null) {
    const threadId = Number(read[1]);
    const through = _newest.get(threadId) ?? 0;
    if (threadId === OPEN_ID) _openMarked = Math.max(_openMarked, through);
    return JSON.stringify({ readThrough: through });
  }
  return '[]';
}

function _answer(request: IncomingMessage, response: ServerResponse): void {
  // Answered as of when the request came, as a server would, however long the reply is held.
  const body = _bodyFor(request.url ?? '');
  const send = () => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(body);
  };
  if (_holding) _held.push(send);
  else send();
  _checkMarked();
}

const _server = createServer((request, response) => {
  request.resume().once('end', () => _answer(request, response));
});

new WebSocketServer({ server: _server, path: '/ws' }).on('connection', (socket) => {
  let round = 0;
  socket.on('message', (data) => {
    const word = String(data);
    if (word === NEXT_ROUND) {
      _holding = true;
      const first = round++ * ROUND_EVENTS;
      for (let sequence = first; sequence < first + ROUND_EVENTS; sequence++) {
        const { frame, threadId, messageId } = eventFor(sequence);
        _newest.set(threadId, messageId);
        socket.send(frame);
      }
    } else if (word === ROUND_TAKEN) {
      _holding = false;
      for (const send of _held.splice(0)) send();
    } else if (word === MARKS_SETTLED) {
      _whenMarked = () => socket.send(MARKS_SETTLED);
      _checkMarked();
    }
  });
});

_server.listen(_port, '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
