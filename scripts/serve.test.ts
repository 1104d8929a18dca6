/*
 * Runs the static server over a temporary app folder on a loopback port and checks its real
 * replies, then calls the policy, source and encoding helpers directly. The first block shares one
 * server, so whatever it keeps between requests, and any file a test adds, carries over to later
 * tests. Its tests go through promise helpers that buffer the whole reply before resolving.
 * Temporary folders are collected in one list and removed once the tests are done.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { contentSecurityPolicy, createServer, pickEncoding, serviceSource } from './serve.mjs';
import { mergeSettings } from '../src/platform/settings';

/**
 * The body stays as bytes, since decoding compressed data or an image to text would damage it and
 * change its length.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * 26 bytes repeated 200 times give 5200, repetitive enough that a compressed body is certain to be
 * shorter.
 */
const APP_JS = 'export const answer = 42;\n'.repeat(200);
/**
 * The values differ in form on purpose: a port with a path, an {s} placeholder, plain origins. The
 * Google Maps and WhatsApp bases appear in neither the connect-src nor the img-src list expected
 * below.
 */
const SETTINGS = {
  viaCepBase: 'https://cep.example.org',
  brasilApiBase: 'https://brasilapi.com.br',
  nominatimBase: 'https://geo.example.org:8443/search',
  cartoTilesBase: 'https://{s}.tiles.example.net',
  esriTilesBase: 'https://server.arcgisonline.com',
  googleMapsBase: 'https://www.google.com',
  whatsappBase: 'https://wa.me',
  cloudBackendUrl: 'https://abc.cloud.example.com',
};

/** An app folder; `settings` undefined leaves settings.json out. */
function tempApp(settings: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-test-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, 'icons'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'app-abc123.js'), APP_JS);
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"app"}');
  // 2048 equal bytes would shrink well, so a reply of full length shows that compression was
  // skipped although it would have paid.
  fs.writeFileSync(path.join(dir, 'icons', 'icon.png'), Buffer.alloc(2048, 7));
  if (settings !== undefined) fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp.split(';').map((d) => {
      // The first word of each part is the directive name and the rest its sources: "img-src
      // 'self' data:" becomes the key img-src with two entries.
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources] as [string, string[]];
    }),
  );
}

const dirs: string[] = [];
// This hook belongs to the whole test file, so it runs after the server block's own teardown and
// the folder is still there while the server is up.
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('servidor estático', () => {
  let dir: string;
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    dir = tempApp(SETTINGS);
    dirs.push(dir);
    // The two extra sources use different hosts, so putting one under the wrong directive would
    // show in the policy test.
    server = createServer(dir, {
      extraConnectSrc: ['http://127.0.0.1:*'],
      extraImgSrc: ['http://localhost:*'],
    });
    // Port 0 lets the system pick a free one, so the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // close() waits for open connections to finish, so they are cut first to keep the teardown
    // from hanging.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // Undoes the spies even when a test fails before its own restore; otherwise a broken readFile
  // would spoil the tests after it.
  afterEach(() => vi.restoreAllMocks());

  // Resolves for whatever status comes back and rejects only on a connection error, so refusals
  // can be asserted like any other reply. With agent false each request opens its own connection
  // and inherits nothing from the one before.
  const request = (target: string, opts: { method?: string; headers?: Record<string, string> } = {}) =>
    new Promise<Reply>((resolve, reject) => {
      // The path is sent as written. A URL-based client would resolve "/../../etc/passwd" to
      // "/etc/passwd" first, and the traversal cases would no longer test anything.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: target,
          method: opts.method ?? 'GET',
          headers: opts.headers,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });

  // Sends bytes no HTTP client would, and returns the status line.
  const rawStatusLine = (requestLine: string) =>
    new Promise<string>((resolve, reject) => {
      // http.request throws on a raw NUL in the path, hence the plain socket. latin1 writes one
      // byte per character, and "Connection: close" makes the server end the socket, which is the
      // event that resolves the promise.
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(`${requestLine}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 'latin1');
      });
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      socket.on('end', () => resolve(text.split('\r\n')[0]));
      socket.on('error', reject);
    });

  // The 400 cases cover encoded NULs, broken percent escapes and paths that climb out of the
  // folder through encoded dots, slashes or backslashes. The 404 cases are a missing file and an
  // existing directory, which gets no listing.
  it.each([
    ['/%00', 400],
    ['/index.html%00.png', 400],
    ['/%', 400],
    ['/%E0%A4%A', 400],
    ['/..%2f..%2fetc/passwd', 400],
    ['/assets/%2e%2e/%2e%2e/etc/passwd', 400],
    ['/../../etc/passwd', 400],
    ['/assets/..%5c..%5cetc%5cpasswd', 400],
    ['/nada.js', 404],
    ['/assets', 404],
  ])('GET %s answers %i with the security headers and the server keeps serving', async (target, status) => {
    const res = await request(target);
    expect(res.status).toBe(status);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    if (status === 404) expect(res.body.toString()).toBe('Não encontrado');
    // A second request proves that the bad one did not bring the process down.
    expect((await request('/')).status).toBe(200);
  });

  it.each(['GET /\0 HTTP/1.1', 'GET /a\0b.js HTTP/1.1', 'GET /%00 HTTP/1.1'])(
    'a raw request line %j is refused and the server keeps serving',
    async (line) => {
      expect(await rawStatusLine(line)).toMatch(/^HTTP\/1\.1 400 /);
      expect((await request('/index.html')).status).toBe(200);
    },
  );

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])(
    '%s answers 405 with Allow: GET, HEAD',
    async (method) => {
      const res = await request('/index.html', { method });
      expect(res.status).toBe(405);
      expect(res.headers.allow).toBe('GET, HEAD');
      expect((await request('/index.html')).status).toBe(200);
    },
  );

  it('a failure while answering gives 500 and leaves the server up', async () => {
    // The mock throws at the call instead of returning a rejected promise, so the server has to
    // survive a synchronous failure too. It takes effect only while the server reads through this
    // same fs.promises object.
    vi.spyOn(fs.promises, 'readFile').mockImplementation(() => {
      throw new TypeError('boom');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // a file this server has not read before, so nothing is cached
    fs.writeFileSync(path.join(dir, 'late.txt'), 'late');
    expect((await request('/late.txt')).status).toBe(500);
    // The real readFile must be back before the same path is asked again; the 200 then shows that
    // the failure was not remembered.
    vi.restoreAllMocks();
    const res = await request('/late.txt');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('late');
  });

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const)('%s bodies decode to the file', async (coding, decode) => {
    const res = await request('/assets/app-abc123.js', { headers: { 'Accept-Encoding': coding } });
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    // Content-Length has to count the compressed bytes sent, not the 5200 of the file, or the
    // client would wait for more.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.body.length).toBeLessThan(APP_JS.length);
    expect(decode(res.body).toString()).toBe(APP_JS);
  });

  it('sends plain bytes without Accept-Encoding and never compresses images', async () => {
    const js = await request('/assets/app-abc123.js');
    expect(js.headers['content-encoding']).toBeUndefined();
    expect(js.body.toString()).toBe(APP_JS);
    const png = await request('/icons/icon.png', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.length).toBe(2048);
  });

  it('a changed file is served changed, compressed or not', async () => {
    const file = path.join(dir, 'settings-copy.json');
    fs.writeFileSync(file, '{"v":1}');
    // Both versions are 7 bytes long and could be written within one clock tick, so the dates are
    // set a year apart to make the change visible in the file's modification time.
    fs.utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(
      zlib
        .gunzipSync((await request('/settings-copy.json', { headers: { 'Accept-Encoding': 'gzip' } })).body)
        .toString(),
    ).toBe('{"v":1}');
    fs.writeFileSync(file, '{"v":2}');
    fs.utimesSync(file, new Date(2021, 0, 1), new Date(2021, 0, 1));
    expect(
      zlib
        .gunzipSync((await request('/settings-copy.json', { headers: { 'Accept-Encoding': 'gzip' } })).body)
        .toString(),
    ).toBe('{"v":2}');
    // The plain form is asked last, so neither form may be left over from the first version.
    expect((await request('/settings-copy.json')).body.toString()).toBe('{"v":2}');
  });

  it('HEAD carries the headers of GET and no body', async () => {
    const headers = { 'Accept-Encoding': 'gzip' };
    // Both requests send the same Accept-Encoding; otherwise the lengths and codings would
    // describe different bodies.
    const get = await request('/assets/app-abc123.js', { headers });
    const head = await request('/assets/app-abc123.js', { method: 'HEAD', headers });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-length', 'content-encoding', 'content-type', 'etag', 'cache-control']) {
      expect(head.headers[name]).toBe(get.headers[name]);
    }
  });

  // The long lifetime, 365 days in seconds, is only for the script under assets: a browser will
  // not ask for it again, so its name has to change with its content. The others keep a fixed name
  // and must be revalidated each time.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/settings.json', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/icons/icon.png', 'no-cache'],
    ['/assets/app-abc123.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (target, cacheControl) => {
    const res = await request(target);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('answers 304 to a matching ETag or an unchanged date, and 200 otherwise', async () => {
    const first = await request('/index.html');
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    // The validators come from the first reply, so the cases do not depend on how the tag is
    // built. The older date is a full minute back because HTTP dates carry whole seconds and a
    // smaller shift could vanish.
    const cases: [Record<string, string>, number][] = [
      [{ 'If-None-Match': etag }, 304],
      [{ 'If-None-Match': `"other", ${etag}` }, 304],
      [{ 'If-None-Match': '"other"' }, 200],
      [{ 'If-Modified-Since': lastModified }, 304],
      [{ 'If-Modified-Since': new Date(Date.parse(lastModified) - 60_000).toUTCString() }, 200],
      // the tag wins over the date
      [{ 'If-None-Match': '"other"', 'If-Modified-Since': lastModified }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await request('/index.html', { headers });
      // Comparing the pair puts the request headers into the failure message, which tells which
      // case broke.
      expect([headers, res.status]).toEqual([headers, status]);
      if (status === 304) expect(res.body.length).toBe(0);
    }
  });

  it('sends a policy with the configured hosts, the extra sources and nothing inline for scripts', async () => {
    const res = await request('/');
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'https://cep.example.org',
      'https://brasilapi.com.br',
      'https://geo.example.org:8443',
      'https://abc.cloud.example.com',
      'http://127.0.0.1:*',
    ]);
    expect(csp.get('img-src')).toEqual([
      "'self'",
      'data:',
      'https://*.tiles.example.net',
      'https://server.arcgisonline.com',
      'http://localhost:*',
    ]);
    expect(res.headers['permissions-policy']).toMatch(/(^|, )camera=\(\)/);
    expect(res.headers['permissions-policy']).toContain('clipboard-write=(self)');
    expect(res.headers['permissions-policy']).toContain('clipboard-read=(self)');
  });
});

describe('content security policy', () => {
  // Drops keywords and bare schemes such as 'self' and data:, leaving the entries that name a
  // host. A missing directive gives an empty list.
  const hostsOf = (csp: Map<string, string[]>, name: string) =>
    (csp.get(name) ?? []).filter((s) => s.includes('//'));

  // The app falls back to its own defaults for missing or unusable values; the policy must allow the same hosts.
  it.each([
    ['no settings file', undefined],
    ['an empty file', {}],
    ['not an object', ['https://evil.example']],
    [
      'unusable values',
      {
        viaCepBase: 'https://a.example; script-src *',
        brasilApiBase: 'javascript:alert(1)',
        nominatimBase: 'https://user:pw@geo.example',
        cartoTilesBase: '',
        esriTilesBase: 42,
        cloudBackendUrl: 'ftp://files.example',
      },
    ],
    ['the shipped hosts', SETTINGS],
  ])('with %s the hosts match what the app will reach', (_label, raw) => {
    const dir = tempApp(raw);
    dirs.push(dir);
    const csp = directives(contentSecurityPolicy(dir));
    // The expected hosts come from the app's own merge of the same raw value, so a change in its
    // defaults or checks that the policy does not follow fails here.
    const app = mergeSettings(raw);
    const origin = (v: string) => (v ? serviceSource(v) : null);
    const expectConnect = [app.viaCepBase, app.brasilApiBase, app.nominatimBase, app.cloudBackendUrl].map(
      origin,
    );
    const expectImg = [app.cartoTilesBase, app.esriTilesBase].map(origin);
    // Two settings may share an origin, which the policy lists once; the Set keeps the first
    // position, so the order still matches.
    expect(hostsOf(csp, 'connect-src')).toEqual([...new Set(expectConnect.filter(Boolean))]);
    expect(hostsOf(csp, 'img-src')).toEqual(expectImg.filter(Boolean));
    expect([...csp.keys()].filter((k) => k === 'script-src')).toHaveLength(1);
  });

  // An empty value stays empty, while null means refused. The whole label holding {s} becomes the
  // wildcard: "tiles-{s}.example.com" gives "*.example.com", but "{s}.com" is refused, as it would
  // cover every .com host.
  it.each([
    ['https://{s}.basemaps.cartocdn.com', 'https://*.basemaps.cartocdn.com'],
    ['https://tiles-{s}.example.com/x/', 'https://*.example.com'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['https://viacep.com.br/', 'https://viacep.com.br'],
    ['https://ÁGUA.example.com', 'https://xn--gua-dla.example.com'],
    ['', ''],
    ['https://{s}.com', null],
    ['https://a.example.com?x=1', null],
    ['data:text/plain,x', null],
    ['https://a.example.com,https://b.example.com', null],
  ])('serviceSource(%j) is %j', (value, source) => {
    expect(serviceSource(value)).toBe(source);
  });

  // At equal weight br wins wherever it stands in the list. A higher q beats that preference, q=0
  // rules a coding out, and null means the body goes out uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding %j picks %j', (header, coding) => {
    expect(pickEncoding(header)).toBe(coding);
  });

  it('refuses an extra source that would break the policy apart', () => {
    const dir = tempApp(SETTINGS);
    dirs.push(dir);
    // A semicolon ends a directive, so this value would add a script-src of its own. The error
    // comes from createServer itself, before anything listens, which leaves no server to close.
    expect(() => createServer(dir, { extraConnectSrc: ["http://x; script-src 'unsafe-inline'"] })).toThrow(
      TypeError,
    );
  });
});
