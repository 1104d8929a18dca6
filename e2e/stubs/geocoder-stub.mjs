// Local stand-in for the geocoder's street search (Nominatim "/search"). Listens on 127.0.0.1 only.
//
// The answer is looked up by the street, the query text before its first comma, in `answers`; each
// answer is one of
//   { kind: 'found', lat, lon, suburb? }  { kind: 'none' }  { kind: 'status', status }
//   { kind: 'slow', ms }  { kind: 'invalidJson' }  { kind: 'list', items }
// Unlisted streets take `answers.default` (no result unless changed).
import http from 'node:http';

function send(res, status, body) {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
  });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

function body(a) {
  if (a.kind === 'list') return a.items ?? [];
  if (a.kind !== 'found') return [];
  const address = { road: 'stub', city: 'Zuvadedive', state: 'Rio Grande do Norte' };
  if (a.suburb) address.suburb = a.suburb;
  return [{ lat: String(a.lat), lon: String(a.lon), display_name: 'stub', address }];
}

export async function startGeocoderStub(initial = {}) {
  const answers = { default: { kind: 'none' }, ...initial };
  const stats = { requests: [], times: [] };
  const sockets = new Set();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/search') {
      send(res, 404, { error: 'rota desconhecida' });
      return;
    }
    const q = url.searchParams.get('q') ?? '';
    stats.requests.push(q);
    stats.times.push(Date.now());
    const street = q.split(',')[0].trim();
    const a = answers[street] ?? answers.default;
    let closed = false;
    res.on('close', () => (closed = true));
    if (a.kind === 'status') send(res, a.status, { error: 'stub' });
    else if (a.kind === 'invalidJson') send(res, 200, '<html>não é JSON</html>');
    else if (a.kind === 'slow') setTimeout(() => !closed && send(res, 200, []), a.ms ?? 10000);
    else send(res, 200, body(a));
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
    answers,
    stats,
    reset() {
      stats.requests.length = 0;
      stats.times.length = 0;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
