import WebSocket from 'ws';

/** Opens a channel from a loopback source address; rejects when it closes as it opens. */
export function openChannel(url: string, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { localAddress });
    socket.once('open', () => resolve(socket));
    // Errors once the channel is open (its server ending) end in its close event.
    socket.on('error', () => {});
    socket.once('error', reject);
    socket.once('close', (code) => reject(new Error(`channel closed with ${code} as it opened`)));
  });
}
