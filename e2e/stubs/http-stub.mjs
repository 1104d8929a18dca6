// The HTTP plumbing the local stand-ins share: a JSON reply and a server on a free port of 127.0.0.1.
import http from 'node:http';

const ANY_ORIGIN = { 'Access-Control-Allow-Origin': '*' };

/** A JSON reply that is never cached; a string body goes out as it is, so a stub can send broken JSON. */
export function sendJson(res, status, body, headers = ANY_ORIGIN) {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Serves `handler` on 127.0.0.1; close() drops open connections, so a slow answer does not hold it up. */
export async function listenLocal(handler) {
  const server = http.createServer(handler);
  const sockets = new Set();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    base: `http://127.0.0.1:${port}`,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
