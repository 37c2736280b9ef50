// The floor of the forwarding row: a bare UDP relay that sends every packet it receives on
// to the addresses its sender's listeners gave, as many copies as the forwarding unit
// sends, with no encryption, no congestion control and no choice of voices.
import { createSocket, type RemoteInfo } from 'node:dgram';
import { createServer } from 'node:http';

const [_port] = process.argv.slice(2);

const _socket = createSocket('udp4');
/** Listener addresses by sender address ("host:port"), as the benchmark registers them. */
const _routes = new Map<string, { address: string; port: number }[]>();

_socket.on('message', (packet: Buffer, from: RemoteInfo) => {
  for (const to of _routes.get(`${from.address}:${from.port}`) ?? []) {
    _socket.send(packet, to.port, to.address);
  }
});
await new Promise<void>((resolve) => _socket.bind(0, '127.0.0.1', resolve));

// GET / answers the relay's UDP port; POST / takes one sender's listeners as JSON.
createServer((request, reply) => {
  if (request.method !== 'POST') return reply.end(String(_socket.address().port));
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    const { sender, listeners } = JSON.parse(body) as {
      sender: string;
      listeners: { address: string; port: number }[];
    };
    _routes.set(sender, listeners);
    reply.end('ok');
  });
}).listen(Number(_port), '127.0.0.1');
