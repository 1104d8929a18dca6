// Local stand-in for Supabase's RPC layer in front of a real PostgreSQL, for browser tests and benchmarks.
//
// POST /rest/v1/rpc/<name> with a JSON body runs public.<name> with the body's members as named
// arguments, as the `anon` role, and answers its result as JSON; the `apikey` header must match.
// Listens on 127.0.0.1 only.
import http from 'node:http';
import { callRpc } from './postgres.mjs';

const ALLOW = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, apikey, authorization',
};

function send(res, status, body) {
  res.writeHead(status, {
    ...ALLOW,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

export async function startRpcStub({ pool, apiKey = 'sb_publishable_rpc_stub' }) {
  const calls = [];
  const sockets = new Set();
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, ALLOW);
      res.end();
      return;
    }
    const match = /^\/rest\/v1\/rpc\/([a-z_][a-z0-9_]*)$/.exec(
      new URL(req.url ?? '/', 'http://127.0.0.1').pathname,
    );
    if (req.method !== 'POST' || !match) {
      send(res, 404, { message: 'Not found' });
      return;
    }
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        let params;
        try {
          const text = Buffer.concat(chunks).toString('utf8');
          params = text ? JSON.parse(text) : {};
        } catch {
          send(res, 400, { code: 'PGRST102', message: 'Invalid JSON body' });
          return;
        }
        calls.push({
          name: match[1],
          params,
          headers: { apikey: req.headers.apikey, authorization: req.headers.authorization },
        });
        if (req.headers.apikey !== apiKey) {
          send(res, 401, { message: 'Invalid API key' });
          return;
        }
        try {
          const out = await callRpc(pool, match[1], params);
          send(res, out.status, out.body);
        } catch (e) {
          send(res, 500, { message: e instanceof Error ? e.message : String(e) });
        }
      })();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    calls,
    settings: { cloudBackendUrl: base, cloudPublishableKey: apiKey },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
