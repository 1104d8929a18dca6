// Earlier builds of the app beside the current one on one origin (so they share localStorage and
// IndexedDB), and the origin's whole storage as a dump that can be written back before a start.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { createServer, type ServeOptions } from '../scripts/serve.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const BUILDS_DIR = path.join(here, 'fixtures', 'builds');
// as the e2e setup does, E2E_DIST may name another build of the current code
const CURRENT_DIST = path.resolve(process.env.E2E_DIST ?? path.join(here, '..', 'dist'));

/** The earlier builds kept under e2e/fixtures/builds/<commit>/dist, oldest first. */
export const OLD_BUILDS = ['0f10bf1', 'b200d13'] as const;
export type OldBuild = (typeof OLD_BUILDS)[number];

export const buildPath = (commit: OldBuild): string => `/builds/${commit}/`;
/** An empty page of the shared origin, where storage is written before any build starts. */
export const BLANK_PATH = '/builds/blank.html';

export interface SharedOrigin {
  /** "http://127.0.0.1:<port>/": the current build; old builds below `builds/<commit>/`. */
  baseURL: string;
  close(): Promise<void>;
}

export interface SharedOriginOptions extends ServeOptions {
  /** The current build's folder; `dist/` by default. */
  dist?: string;
  /** Serve the old builds' sw.js too. Off by default: an old worker's activation deletes every other cache of the origin. */
  oldWorkers?: boolean;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const handlerOf = (server: http.Server): Handler => server.listeners('request')[0] as Handler;

/** Serves the current build at / and each old build at /builds/<commit>/, on 127.0.0.1. */
export async function startSharedOrigin(options: SharedOriginOptions = {}): Promise<SharedOrigin> {
  const local = ['http://127.0.0.1:*', 'http://localhost:*'];
  const serve: ServeOptions = {
    extraConnectSrc: options.extraConnectSrc ?? local,
    extraImgSrc: options.extraImgSrc ?? local,
  };
  const current = handlerOf(createServer(options.dist ?? CURRENT_DIST, serve));
  const old = new Map<string, Handler>(
    OLD_BUILDS.map((c) => [c, handlerOf(createServer(path.join(BUILDS_DIR, c, 'dist'), serve))]),
  );
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.split('?')[0] === BLANK_PATH) {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'",
        'X-Content-Type-Options': 'nosniff',
      });
      res.end('<!doctype html><title>blank</title>');
      return;
    }
    const m = /^\/builds\/([0-9a-f]+)(\/.*)$/.exec(url);
    const build = m && old.get(m[1]);
    if (!m || !build) {
      current(req, res);
      return;
    }
    const rest = m[2];
    if (rest.split('?')[0] === '/settings.json') {
      // every build reads the settings the current one is given
      req.url = rest;
      current(req, res);
      return;
    }
    if (!options.oldWorkers && rest.split('?')[0] === '/sw.js') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('Não encontrado');
      return;
    }
    req.url = rest;
    build(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A JSON value that stands for any structured-clone value: see encodeValue. */
export type Tagged = null | boolean | number | string | Tagged[] | { [key: string]: Tagged };

/**
 * A structured-clone value as JSON: plain objects and dense arrays stay as they are; everything JSON
 * cannot hold is an object with a "$" tag (undefined, holes, NaN, ±Infinity, -0, bigint, Date, RegExp,
 * Map, Set, binary data, and objects that have a "$" key of their own).
 * Self-contained: it also runs inside the page.
 */
export function encodeValue(value: unknown): Tagged {
  const toBase64 = (bytes: Uint8Array): string => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const enc = (v: unknown): Tagged => {
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
    if (v === undefined) return { $: 'undefined' };
    if (typeof v === 'number') {
      if (Number.isFinite(v) && !Object.is(v, -0)) return v;
      return { $: 'number', v: Object.is(v, -0) ? '-0' : String(v) };
    }
    if (typeof v === 'bigint') return { $: 'bigint', v: v.toString() };
    if (typeof v !== 'object') throw new TypeError(`valor não clonável: ${typeof v}`);
    const tag = Object.prototype.toString.call(v).slice(8, -1);
    if (Array.isArray(v)) {
      const out: Tagged[] = [];
      for (let i = 0; i < v.length; i++) out.push(i in v ? enc(v[i]) : { $: 'hole' });
      return out;
    }
    if (v instanceof Date) return { $: 'Date', v: enc(v.getTime()) };
    if (v instanceof RegExp) return { $: 'RegExp', source: v.source, flags: v.flags };
    if (v instanceof Map) return { $: 'Map', v: [...v].map(([k, x]) => [enc(k), enc(x)]) };
    if (v instanceof Set) return { $: 'Set', v: [...v].map(enc) };
    if (v instanceof ArrayBuffer) return { $: 'ArrayBuffer', v: toBase64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) {
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      return { $: tag, v: toBase64(bytes) };
    }
    if (v instanceof Error) return { $: 'Error', name: v.name, message: v.message };
    if (tag !== 'Object') throw new TypeError(`valor não suportado no dump: ${tag}`);
    const out: { [key: string]: Tagged } = {};
    for (const [k, x] of Object.entries(v)) out[k] = enc(x);
    return Object.prototype.hasOwnProperty.call(v, '$') ? { $: 'object', v: out } : out;
  };
  return enc(value);
}

/** The inverse of encodeValue. Self-contained: it also runs inside the page. */
export function decodeValue(tagged: Tagged): unknown {
  const fromBase64 = (text: string): Uint8Array => {
    const s = atob(text);
    const bytes = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
    return bytes;
  };
  const views: Record<string, new (b: ArrayBuffer) => unknown> = {
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView,
  };
  const dec = (t: Tagged): unknown => {
    if (t === null || typeof t !== 'object') return t;
    if (Array.isArray(t)) {
      const out: unknown[] = new Array(t.length);
      t.forEach((x, i) => {
        if (!(x && typeof x === 'object' && !Array.isArray(x) && x.$ === 'hole')) out[i] = dec(x);
      });
      return out;
    }
    const kind = t.$;
    if (kind === undefined) {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(t)) out[k] = dec(x);
      return out;
    }
    const v = t.v;
    switch (kind) {
      case 'undefined':
        return undefined;
      case 'number':
        return v === '-0' ? -0 : Number(v);
      case 'bigint':
        return BigInt(v as string);
      case 'Date':
        return new Date(dec(v) as number);
      case 'RegExp':
        return new RegExp(t.source as string, t.flags as string);
      case 'Map':
        return new Map((v as Tagged[][]).map(([k, x]) => [dec(k), dec(x)]));
      case 'Set':
        return new Set((v as Tagged[]).map(dec));
      case 'ArrayBuffer':
        return fromBase64(v as string).buffer;
      case 'Error': {
        const e = new Error(t.message as string);
        e.name = t.name as string;
        return e;
      }
      case 'object': {
        const out: Record<string, unknown> = {};
        for (const [k, x] of Object.entries(v as Record<string, Tagged>)) out[k] = dec(x);
        return out;
      }
      default: {
        const View = views[kind as string];
        if (!View) throw new TypeError(`etiqueta desconhecida no dump: ${String(kind)}`);
        return new View(fromBase64(v as string).buffer as ArrayBuffer);
      }
    }
  };
  return dec(tagged);
}

export interface IndexDump {
  name: string;
  keyPath: string | string[];
  unique: boolean;
  multiEntry: boolean;
}

export interface StoreDump<V = unknown> {
  name: string;
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  indexes: IndexDump[];
  /** In key order; each key and value as the database holds it. */
  records: { key: V; value: V }[];
}

export interface DatabaseDump<V = unknown> {
  name: string;
  version: number;
  stores: StoreDump<V>[];
}

/**
 * An origin's storage as a dump reads it: localStorage by key (sorted), every IndexedDB database by
 * name, its stores by name, each store's records in key order.
 */
export interface StorageDump<V = unknown> {
  localStorage: Record<string, string>;
  indexedDB: DatabaseDump<V>[];
}

type Codec = (value: unknown) => unknown;

const mapRecords = <A, B>(dump: StorageDump<A>, f: (v: A) => B): StorageDump<B> => ({
  localStorage: dump.localStorage,
  indexedDB: dump.indexedDB.map((db) => ({
    ...db,
    stores: db.stores.map((s) => ({
      ...s,
      records: s.records.map((r) => ({ key: f(r.key), value: f(r.value) })),
    })),
  })),
});

export const encodeDump = (dump: StorageDump): StorageDump<Tagged> => mapRecords(dump, encodeValue);
export const decodeDump = (dump: StorageDump<Tagged>): StorageDump => mapRecords(dump, decodeValue);

/** Page script: reads the whole storage, each key and value passed through `encode`. */
async function readStorage(encode: Codec): Promise<StorageDump> {
  const req = <T>(r: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const localStore: Record<string, string> = {};
  const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '').sort();
  for (const k of keys) localStore[k] = localStorage.getItem(k) ?? '';
  const infos = (await indexedDB.databases()).sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
  const databases: DatabaseDump[] = [];
  for (const info of infos) {
    const db = await req(indexedDB.open(info.name ?? ''));
    const names = [...db.objectStoreNames];
    const stores: StoreDump[] = [];
    if (names.length) {
      const tx = db.transaction(names, 'readonly');
      for (const name of names) {
        const store = tx.objectStore(name);
        const [k, v] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
        stores.push({
          name,
          keyPath: store.keyPath,
          autoIncrement: store.autoIncrement,
          indexes: [...store.indexNames].map((n) => {
            const i = store.index(n);
            return { name: n, keyPath: i.keyPath, unique: i.unique, multiEntry: i.multiEntry };
          }),
          records: k.map((key, i) => ({ key: encode(key), value: encode(v[i]) })),
        });
      }
    }
    databases.push({ name: db.name, version: db.version, stores });
    db.close();
  }
  return { localStorage: localStore, indexedDB: databases };
}

/** Page script: empties the origin's storage and writes `dump` (each key and value through `decode`). */
async function writeStorage(decode: Codec, dump: StorageDump): Promise<void> {
  const req = <T>(r: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  localStorage.clear();
  for (const [k, v] of Object.entries(dump.localStorage)) localStorage.setItem(k, v);
  for (const info of await indexedDB.databases()) {
    const del = indexedDB.deleteDatabase(info.name ?? '');
    del.onblocked = () => console.warn(`restoreDump: ${info.name} is still open in another page`);
    await req(del);
  }
  for (const d of dump.indexedDB) {
    const open = indexedDB.open(d.name, d.version);
    open.onupgradeneeded = () => {
      for (const s of d.stores) {
        const store = open.result.createObjectStore(s.name, {
          keyPath: s.keyPath ?? undefined,
          autoIncrement: s.autoIncrement,
        });
        for (const i of s.indexes)
          store.createIndex(i.name, i.keyPath, { unique: i.unique, multiEntry: i.multiEntry });
      }
    };
    const db = await req(open);
    const names = d.stores.map((s) => s.name);
    if (names.length) {
      const tx = db.transaction(names, 'readwrite');
      for (const s of d.stores) {
        const store = tx.objectStore(s.name);
        for (const r of s.records) {
          if (s.keyPath === null) store.put(decode(r.value), decode(r.key) as IDBValidKey);
          else store.put(decode(r.value));
        }
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    }
    db.close();
  }
}

// tsx and vitest may name functions through a helper the page does not have.
const pageCall = (fn: (...args: never[]) => unknown, codec: (value: never) => unknown, arg: string): string =>
  `(async () => { const __name = (f) => f; const codec = ${codec.toString()};` +
  ` return (${fn.toString()})(codec, ${arg}); })()`;

/** The whole storage of the page's origin, with its keys and values as the page holds them. */
export async function dumpStorage(page: Page): Promise<StorageDump> {
  return decodeDump((await page.evaluate(pageCall(readStorage, encodeValue, ''))) as StorageDump<Tagged>);
}

/**
 * Writes a dump into the page's origin, replacing what it held. A page still at about:blank is first
 * taken to the blank page of its context's baseURL; no page of the app may hold a database open.
 */
export async function restoreDump(page: Page, dump: StorageDump): Promise<void> {
  if (!page.url().startsWith('http')) await page.goto(BLANK_PATH);
  await page.evaluate(pageCall(writeStorage, decodeValue, JSON.stringify(encodeDump(dump))));
}

/** Restores a dump into a context's origin through a page of its own, closed afterwards. */
export async function restoreInto(context: BrowserContext, dump: StorageDump): Promise<void> {
  const page = await context.newPage();
  try {
    await restoreDump(page, dump);
  } finally {
    await page.close();
  }
}

export const fixtureFile = (commit: OldBuild, name = 'week10k'): string =>
  path.join(BUILDS_DIR, `${commit}-${name}.json.gz`);

export function writeFixture(file: string, dump: StorageDump): void {
  fs.writeFileSync(file, zlib.gzipSync(JSON.stringify(encodeDump(dump)), { level: 9 }));
}

/** A committed dump with its keys and values decoded into what the build stored. */
export function loadFixture(commit: OldBuild, name = 'week10k'): StorageDump {
  const text = zlib.gunzipSync(fs.readFileSync(fixtureFile(commit, name))).toString('utf8');
  return decodeDump(JSON.parse(text) as StorageDump<Tagged>);
}

async function openAt(context: BrowserContext, url: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page.waitForSelector('[data-app-ready="1"]', { timeout: 60000 });
  return { page, errors };
}

/** Opens an old build in a new page; the context must have the shared origin as its baseURL. */
export const openOldBuild = (context: BrowserContext, commit: OldBuild) => openAt(context, buildPath(commit));

/** Opens the current build in a new page; the context must have the shared origin as its baseURL. */
export const openNewBuild = (context: BrowserContext) => openAt(context, '/');
