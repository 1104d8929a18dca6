// Local stand-in for Supabase's RPC layer in front of a real PostgreSQL, for browser tests and benchmarks.
//
// POST /rest/v1/rpc/<name> with a JSON body runs public.<name> with the body's members as named
// arguments, as the `anon` role, and answers its result as JSON; the `apikey` header must match.
// Listens on 127.0.0.1 only.
import { listenLocal, sendJson } from './http-stub.mjs';
import { callRpc } from './postgres.mjs';

const ALLOW = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, apikey, authorization',
};

function send(res, status, body) {
  sendJson(res, status, body, ALLOW);
}

export async function startRpcStub({ pool, apiKey = 'sb_publishable_rpc_stub' }) {
  const calls = [];
  const server = await listenLocal((req, res) => {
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
  return {
    base: server.base,
    calls,
    settings: { cloudBackendUrl: server.base, cloudPublishableKey: apiKey },
    close: server.close,
  };
}
