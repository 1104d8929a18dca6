// Local stand-in for the geocoder's street search (Nominatim "/search"). Listens on 127.0.0.1 only.
//
// The answer is looked up by the street, the query text before its first comma, in `answers`; each
// answer is one of
//   { kind: 'found', lat, lon, suburb? }  { kind: 'none' }  { kind: 'status', status }
//   { kind: 'slow', ms }  { kind: 'invalidJson' }  { kind: 'list', items }
// Unlisted streets take `answers.default` (no result unless changed).
import { listenLocal, sendJson as send } from './http-stub.mjs';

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

  const server = await listenLocal((req, res) => {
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
  return {
    base: server.base,
    answers,
    stats,
    reset() {
      stats.requests.length = 0;
      stats.times.length = 0;
    },
    close: server.close,
  };
}
