// The floor for the fan-out row: an HTTP endpoint that relays each posted body as it
// is to the open channels of one conversation's members, and nothing else.
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { membersOf } from '../shared/fanoutLayout';

const _port = Number(process.argv[2]);
const _channels = new Map<number, WebSocket>();

const _server = createServer((request, response) => {
  const conversation = Number(/^\/send\/(\d+)$/.exec(request.url ?? '')?.[1] ?? NaN);
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    if (Number.isNaN(conversation)) {
      response.writeHead(404).end();
      return;
    }
    const frame = Buffer.concat(chunks);
    for (const user of membersOf(conversation)) _channels.get(user)?.send(frame, { binary: false });
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  });
});

new WebSocketServer({ server: _server, path: '/ws' }).on('connection', (socket, request) => {
  const user = Number(new URL(request.url ?? '', 'http://127.0.0.1').searchParams.get('token'));
  _channels.set(user, socket);
  socket.once('close', () => {
    if (_channels.get(user) === socket) _channels.delete(user);
  });
});

_server.listen(_port, '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
