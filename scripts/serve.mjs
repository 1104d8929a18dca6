// Static server for the built app (dist/), with the security headers every response carries.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Vite's output names: name-<hash>.ext, only ever written under assets/.
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{6,}\.[A-Za-z0-9]+$/;

// Used when settings.json lacks a key or holds an unusable value, as the app itself does.
export const DEFAULT_SERVICES = Object.freeze({
  viaCepBase: 'https://viacep.com.br',
  brasilApiBase: 'https://brasilapi.com.br',
  nominatimBase: 'https://nominatim.openstreetmap.org',
  cartoTilesBase: 'https://{s}.basemaps.cartocdn.com',
  esriTilesBase: 'https://server.arcgisonline.com',
  cloudBackendUrl: '',
});
const CONNECT_KEYS = ['viaCepBase', 'brasilApiBase', 'nominatimBase', 'cloudBackendUrl'];
const IMG_KEYS = ['cartoTilesBase', 'esriTilesBase'];

const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
  'clipboard-read=(self)',
  'clipboard-write=(self)',
  'fullscreen=(self)',
].join(', ');

// A CSP source must stay one token: nothing a settings file writes may add a directive.
const SOURCE =
  /^(?:https?:\/\/(?:\*\.)?[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*(?::(?:\d{1,5}|\*))?|[a-z][a-z0-9+.-]*:)$/;

/** The origin a service address is reached at, as a CSP source ("{s}" subdomains become "*"); null if unusable. */
export function serviceSource(value) {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return '';
  let url;
  let other;
  try {
    url = new URL(text.replaceAll('{s}', 'a'));
    other = new URL(text.replaceAll('{s}', 'b'));
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  let host = url.host;
  if (other.host !== url.host) {
    // the labels up to the last one holding the subdomain placeholder become one wildcard
    const labels = url.hostname.split('.');
    const changed = other.hostname.split('.');
    const last = labels.findLastIndex((l, i) => l !== changed[i]);
    const rest = labels.slice(last + 1);
    if (rest.length < 2) return null;
    host = ['*', ...rest].join('.') + (url.port ? `:${url.port}` : '');
  }
  const source = `${url.protocol}//${host}`;
  return SOURCE.test(source) ? source : null;
}

function readServices(dir) {
  let raw = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed;
  } catch {
    // no readable settings: the app runs on its defaults
  }
  const out = {};
  for (const [key, fallback] of Object.entries(DEFAULT_SERVICES)) {
    const own = Object.prototype.hasOwnProperty.call(raw, key) ? serviceSource(raw[key]) : null;
    // Only the backend may be switched off with an empty value.
    out[key] = own === null || (own === '' && key !== 'cloudBackendUrl') ? serviceSource(fallback) : own;
  }
  return out;
}

function checkedSources(list, name) {
  const sources = list ?? [];
  for (const s of sources) {
    if (typeof s !== 'string' || !SOURCE.test(s))
      throw new TypeError(`${name}: fonte inválida ${JSON.stringify(s)}`);
  }
  return sources;
}

/** The Content-Security-Policy for the app in `dir`, from its settings.json and the extra sources. */
export function contentSecurityPolicy(dir = root, options = {}) {
  const services = readServices(dir);
  const pick = (keys) => keys.map((k) => services[k]).filter(Boolean);
  const list = (...parts) => [...new Set(parts.flat())].join(' ');
  const connect = list(
    "'self'",
    pick(CONNECT_KEYS),
    checkedSources(options.extraConnectSrc, 'extraConnectSrc'),
  );
  const img = list("'self'", 'data:', pick(IMG_KEYS), checkedSources(options.extraImgSrc, 'extraImgSrc'));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // The printable report is written into its own window with one <style> element.
    "style-src-elem 'self' 'unsafe-inline'",
    `img-src ${img}`,
    `connect-src ${connect}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The request path decoded, or null when it is malformed or names something that is not a plain file path. */
function requestPath(url) {
  if (typeof url !== 'string' || !url.startsWith('/')) return null;
  const raw = url.replace(/[?#].*$/s, '');
  let decoded;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (/[\0-\x1f\x7f\\]/.test(decoded)) return null;
  if (decoded.split('/').some((seg) => seg === '..')) return null;
  return decoded;
}

/** The codings the client takes, best first: br, gzip, or none. */
export function pickEncoding(header) {
  const q = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name) => q.get(name) ?? q.get('*') ?? 0;
  const best = ['br', 'gzip'].filter((n) => weight(n) > 0).sort((a, b) => weight(b) - weight(a));
  return best[0] ?? null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Compressed once per file version, so the slowest settings pay off.
function compress(data, encoding) {
  if (encoding === 'br') {
    return brotli(data, {
      params: {
        // the top quality takes seconds on the 1 MB PDF worker; the first request waits for it
        [zlib.constants.BROTLI_PARAM_QUALITY]:
          data.length > 256 * 1024 ? 6 : zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
  }
  return gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION });
}

function cacheControl(pathname) {
  return HASHED_ASSET.test(pathname) ? IMMUTABLE : 'no-cache';
}

function notModified(req, etag, mtime) {
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) {
    return inm
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === etag.replace(/^W\//, ''));
  }
  const ims = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(ims) && Math.floor(mtime / 1000) * 1000 <= ims;
}

/**
 * Serves the files in `dir`. `options.extraConnectSrc` / `options.extraImgSrc` add CSP sources,
 * for test stand-ins that replace the configured services.
 */
export function createServer(dir = root, options = {}) {
  const base = path.resolve(dir);
  const common = {
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Content-Security-Policy': contentSecurityPolicy(base, options),
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
  // file -> { mtimeMs, size, bodies: Map<encoding, Promise<Buffer>> }
  const files = new Map();

  function cachedBody(file, stat, encoding) {
    let entry = files.get(file);
    if (!entry || entry.mtimeMs !== stat.mtimeMs || entry.size !== stat.size) {
      entry = { mtimeMs: stat.mtimeMs, size: stat.size, bodies: new Map() };
      files.set(file, entry);
    }
    let body = entry.bodies.get(encoding);
    if (!body) {
      const read = fs.promises.readFile(file);
      body = encoding ? read.then((data) => compress(data, encoding)) : read;
      // a failed read is retried by the next request
      body.catch(() => entry.bodies.delete(encoding));
      entry.bodies.set(encoding, body);
    }
    return body;
  }

  function plain(req, res, status, text, extra = {}) {
    const body = text ? Buffer.from(text) : Buffer.alloc(0);
    res.writeHead(status, {
      ...common,
      ...extra,
      'Cache-Control': 'no-store',
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function handle(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(req, res, 405, 'Método não permitido', { Allow: 'GET, HEAD' });
      return;
    }
    let pathname = requestPath(req.url);
    if (pathname === null) {
      plain(req, res, 400, 'Pedido inválido');
      return;
    }
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = path.resolve(base, '.' + pathname);
    // never leave the served folder
    if (file !== base && !file.startsWith(base + path.sep)) {
      plain(req, res, 403, 'Proibido');
      return;
    }
    let stat;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      stat = null;
    }
    if (!stat?.isFile()) {
      plain(req, res, 404, 'Não encontrado');
      return;
    }
    const ext = path.extname(file).toLowerCase();
    const type = TYPES[ext] ?? 'application/octet-stream';
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const headers = {
      ...common,
      'Content-Type': type,
      'Cache-Control': cacheControl(pathname),
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
    };
    const compressible = COMPRESSIBLE.has(ext);
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (notModified(req, etag, stat.mtimeMs)) {
      res.writeHead(304, headers).end();
      return;
    }
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
    const body = await cachedBody(file, stat, encoding);
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return http.createServer((req, res) => {
    const fail = (err) => {
      try {
        console.error('Falha ao responder', req.method, req.url, err);
        if (!res.headersSent) plain(req, res, 500, 'Erro interno');
        else res.destroy();
      } catch {
        res.destroy();
      }
    };
    handle(req, res).catch(fail);
  });
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const port = Number(process.env.PORT ?? 4173);
  const host = process.env.HOST ?? '127.0.0.1';
  createServer().listen(port, host, () => {
    console.log(`Central de Mandados em http://${host === '127.0.0.1' ? 'localhost' : host}:${port}/`);
  });
}
