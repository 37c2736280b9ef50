// The floor for the idle-channel row: a bare `ws` server that holds every channel it is
// offered and, for each posted body, pushes it as it is to the channels of the users the
// request names. No sign-in, no storage, no heartbeat.
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const _port = Number(process.argv[2]);
const _channels = new Map<number, Set<WebSocket>>();

const _server = createServer((request, response) => {
  const users = Number(/^\/send\/(\d+)$/.exec(request.url ?? '')?.[1] ?? NaN);
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    if (Number.isNaN(users)) {
      response.writeHead(404).end();
      return;
    }
    const frame = Buffer.concat(chunks);
    for (let user = 0; user < users; user++) {
      for (const socket of _channels.get(user) ?? []) socket.send(frame, { binary: false });
    }
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  });
});

new WebSocketServer({ server: _server, path: '/ws' }).on('connection', (socket, request) => {
  const user = Number(new URL(request.url ?? '', 'http://127.0.0.1').searchParams.get('user'));
  let open = _channels.get(user);
  if (open === undefined) _channels.set(user, (open = new Set()));
  open.add(socket);
  socket.once('close', () => open.delete(socket));
});

_server.listen(_port, '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
