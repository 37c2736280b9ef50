// The floor page's script: it hears the live channel as the signed-in account (the token
// comes after the page's "#") and writes each frame's text straight into the document.
// Built for the page by `pageScript`.
const _token = decodeURIComponent(location.hash.slice(1));
const _socket = new WebSocket('ws://' + location.host + '/ws?token=' + encodeURIComponent(_token));
_socket.onmessage = (event: MessageEvent<string>) => {
  const line = document.createElement('p');
  line.textContent = event.data;
  document.body.append(line);
};
