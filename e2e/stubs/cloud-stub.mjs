// Local stand-in for the cloud backend's two remote procedures, for browser tests. Listens on 127.0.0.1 only.
//
// `accounts` maps a CPF (digits) to its session token; a call with another token is refused with
// ok false, as an expired session would be. Saved backups are kept in memory per CPF.
import http from 'node:http';

/**
 * The page and the stub have different origins, so the browser needs these headers on the
 * preflight and on the reply itself; `apikey` and `authorization` must be listed or the POST is
 * not sent.
 */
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

export async function startCloudStub({ apiKey = 'sb_publishable_stub', accounts = {} } = {}) {
  const backups = new Map();
  const calls = [];
  const sockets = new Set();

  const procedures = {
    zavuzu_save_cloud_backup(p) {
      const updated_at = new Date().toISOString();
      // Keyed by CPF alone, so a second save replaces the first, even from another device.
      backups.set(p.p_cpf, {
        payload: p.p_payload,
        comarca_name: p.p_comarca_name,
        warrants_count: p.p_warrants_count,
        officers_count: p.p_officers_count,
        device_id: p.p_device_id,
        updated_at,
      });
      return { ok: true, updated_at };
    },
    zavuzu_load_cloud_backup(p) {
      const b = backups.get(p.p_cpf);
      // A CPF without a backup still gets HTTP 200; only `ok: false` tells the caller.
      if (!b) return { ok: false, message: 'Nenhum backup encontrado para este CPF.' };
      return {
        ok: true,
        payload: b.payload,
        updated_at: b.updated_at,
        comarca_name: b.comarca_name,
        warrants_count: b.warrants_count,
      };
    },
  };

  const server = http.createServer((req, res) => {
    // A preflight carries no API key, so it is answered before the checks and is not added to
    // `calls`.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, ALLOW);
      res.end();
      return;
    }
    const match = /^\/rest\/v1\/rpc\/([a-z_]+)$/.exec(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    // Object.hasOwn keeps inherited members out: a path ending in `constructor` passes the pattern
    // but gets 404.
    const proc = match && Object.hasOwn(procedures, match[1]) ? procedures[match[1]] : null;
    if (req.method !== 'POST' || !proc) {
      send(res, 404, { message: 'Could not find the function in the schema cache' });
      return;
    }
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      let params;
      try {
        params = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        send(res, 400, { message: 'Invalid JSON body' });
        return;
      }
      // Recorded before the key and session checks, so tests also see refused calls; a body that
      // fails to parse is not recorded.
      calls.push({
        name: match[1],
        params,
        headers: { apikey: req.headers.apikey, authorization: req.headers.authorization },
      });
      if (req.headers.apikey !== apiKey) {
        send(res, 401, { message: 'Invalid API key' });
        return;
      }
      // The undefined test matters when both sides are missing: an unlisted CPF sent without a
      // token would otherwise compare equal. `!params` covers a JSON body of null.
      if (
        !params ||
        accounts[params.p_cpf] === undefined ||
        accounts[params.p_cpf] !== params.p_session_token
      ) {
        send(res, 200, { ok: false, message: 'Sessão expirada. Entre novamente.' });
        return;
      }
      send(res, 200, proc(params));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  const base = `http://127.0.0.1:${port}`;

  return {
    base,
    backups,
    calls,
    settings: { cloudBackendUrl: base, cloudPublishableKey: apiKey },
    close: () =>
      new Promise((resolve) => {
        // server.close() waits for open connections, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
