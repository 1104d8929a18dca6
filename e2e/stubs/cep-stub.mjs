// Local stand-in for ViaCEP, BrasilAPI and Nominatim, for browser tests. Listens on 127.0.0.1 only.
//
// Answers are looked up per CEP (8 digits) in `answers.viacep` / `answers.brasilapi`, per street
// name in `answers.street`, and per query text in `answers.nominatim`; each answer is one of
//   { kind: 'found', logradouro, bairro, localidade?, uf? }  { kind: 'notFound' }  { kind: 'generic' }
//   { kind: 'error500' }  { kind: 'invalidJson' }  { kind: 'slow', ms }  { kind: 'list', items }
// plus an optional `delayMs`. Unlisted keys take `answers.default` (not found unless changed).
import { listenLocal, sendJson as send } from './http-stub.mjs';

/**
 * Writes '59140000' as '59140-000'. Kinds other than 'found' and 'generic' end in { erro: true },
 * so a 'slow' answer is a late "not found".
 */
function viaCepBody(cep, a) {
  const formatted = `${cep.slice(0, 5)}-${cep.slice(5)}`;
  if (a.kind === 'found') {
    return {
      cep: formatted,
      logradouro: a.logradouro ?? '',
      bairro: a.bairro ?? '',
      localidade: a.localidade ?? 'Zuvadedive',
      uf: a.uf ?? 'RN',
    };
  }
  if (a.kind === 'generic')
    return { cep: formatted, logradouro: '', bairro: '', localidade: 'Zuvadedive', uf: 'RN' };
  return { erro: true };
}

/**
 * Returns the status with the body, because a missing CEP is a 404 here, while the ViaCEP route
 * reports it with status 200.
 */
function brasilBody(cep, a) {
  if (a.kind === 'found') {
    return {
      status: 200,
      body: {
        cep,
        state: a.uf ?? 'RN',
        city: a.localidade ?? 'Zuvadedive',
        neighborhood: a.bairro ?? '',
        street: a.logradouro ?? '',
        service: 'stub',
      },
    };
  }
  if (a.kind === 'generic')
    return { status: 200, body: { cep, state: 'RN', city: 'Zuvadedive', neighborhood: '', street: '' } };
  return {
    status: 404,
    body: { name: 'CepPromiseError', message: 'Todos os serviços de CEP retornaram erro.' },
  };
}

/**
 * A table given in initial replaces the whole default table of that name. Lookups happen per
 * request, so tests may change the returned answers while the server runs.
 */
export async function startCepStub(initial = {}) {
  const answers = {
    viacep: {},
    brasilapi: {},
    street: {},
    nominatim: {},
    default: { kind: 'notFound' },
    ...initial,
  };
  const stats = { requests: [], inFlight: 0, maxInFlight: 0 };

  const server = await listenLocal((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    stats.requests.push(url.pathname + url.search);
    stats.inFlight++;
    stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
    let closed = false;
    // 'close' fires after a finished reply and also when the client gives up. The flag lowers the
    // count once and keeps pending timers from replying to a closed connection.
    const done = () => {
      if (closed) return;
      closed = true;
      stats.inFlight--;
    };
    res.on('close', done);

    let m;
    let answer;
    let reply;
    if ((m = /^\/viacep\/ws\/(\d{8})\/json\/$/.exec(url.pathname))) {
      const cep = m[1];
      answer = answers.viacep[cep] ?? answers.default;
      reply = () => send(res, 200, viaCepBody(cep, answer));
    } else if ((m = /^\/viacep\/ws\/RN\/Zuvadedive\/([^/]+)\/json\/$/.exec(url.pathname))) {
      // The path is still percent-encoded: 'Rua%20A' is looked up as 'Rua A'.
      const name = decodeURIComponent(m[1]);
      answer = answers.street[name] ?? { kind: 'list', items: [] };
      reply = () => send(res, 200, answer.items ?? []);
    } else if ((m = /^\/brasilapi\/api\/cep\/v1\/(\d{8})$/.exec(url.pathname))) {
      const cep = m[1];
      // Without an entry of its own, the CEP takes the ViaCEP answer, so one entry serves both
      // services; a separate entry makes them disagree.
      answer = answers.brasilapi[cep] ?? answers.viacep[cep] ?? answers.default;
      reply = () => {
        const b = brasilBody(cep, answer);
        send(res, b.status, b.body);
      };
    } else if (url.pathname === '/nominatim/search') {
      const q = url.searchParams.get('q') ?? '';
      answer = answers.nominatim[q] ?? { kind: 'list', items: [] };
      reply = () => send(res, 200, answer.items ?? []);
    } else {
      // Answered at once, since no answer or reply was chosen for the code below. The request is
      // already in the log.
      send(res, 404, { erro: 'rota desconhecida' });
      return;
    }

    // Error kinds override the body of whichever service was asked. A 'slow' wait adds to delayMs:
    // 200 and 3000 give 3200 ms.
    const go = () => {
      if (closed) return;
      if (answer.kind === 'error500') send(res, 500, 'Internal Server Error');
      else if (answer.kind === 'invalidJson') send(res, 200, '<html>não é JSON</html>');
      else if (answer.kind === 'slow') setTimeout(() => !closed && reply(), answer.ms ?? 10000);
      else reply();
    };
    if (answer.delayMs) setTimeout(go, answer.delayMs);
    else go();
  });
  const { base } = server;
  return {
    base,
    answers,
    stats,
    settings: {
      viaCepBase: `${base}/viacep`,
      brasilApiBase: `${base}/brasilapi`,
      nominatimBase: `${base}/nominatim`,
    },
    reset() {
      stats.requests.length = 0;
      // Requests still open go on counting, so the peak restarts at their number, not at 0.
      stats.maxInFlight = stats.inFlight;
    },
    close: server.close,
  };
}
