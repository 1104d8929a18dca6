// A throwaway PostgreSQL server for the tests that run the cloud backend's SQL (supabase/).
//
// Finds the server binaries (PG_BIN, /usr/lib/postgresql/<n>/bin, PATH), makes a cluster in a temporary
// folder, listens on a free port of 127.0.0.1 with a random password, and removes everything on stop.
// As root the server runs as the `postgres` user, because initdb refuses root.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const CLOUD_SQL_PATH = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'supabase',
  'supabase_zavuzu_cloud.sql',
);

const TOOLS = ['initdb', 'pg_ctl', 'postgres'];

function hasTools(dir) {
  return TOOLS.every((t) => existsSync(path.join(dir, t)));
}

function onPath(tool) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, tool))) return dir;
  }
  return null;
}

/** The folder holding initdb, pg_ctl and postgres, or null. */
export function findPostgresBin() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(debian, v, 'bin'));
  }
  const fromPath = onPath('pg_ctl');
  if (fromPath) candidates.push(fromPath);
  candidates.push('/usr/local/pgsql/bin');
  return candidates.find(hasTools) ?? null;
}

/** Null after a clear warning when PostgreSQL is missing; under CI a missing server is a failure. */
export function postgresOrSkip(label) {
  const bin = findPostgresBin();
  if (bin) return bin;
  const msg = `PostgreSQL não encontrado (initdb, pg_ctl, postgres): ${label}`;
  if (process.env.CI === 'true')
    throw new Error(`${msg}. No CI o PostgreSQL é obrigatório (.ci/run instala o pacote postgresql).`);
  console.warn(`SKIPPED: ${msg}. Instale o pacote postgresql (Debian) ou defina PG_BIN.`);
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function postgresUser() {
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/** Runs a server tool, as the postgres user when we are root. */
function runTool(bin, tool, args, asPostgres) {
  const exe = path.join(bin, tool);
  const [cmd, argv] = asPostgres
    ? existsSync('/usr/sbin/runuser') || onPath('runuser')
      ? ['runuser', ['-u', 'postgres', '--', exe, ...args]]
      : [
          'su',
          [
            'postgres',
            '-s',
            '/bin/sh',
            '-c',
            [exe, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' '),
          ],
        ]
    : [exe, args];
  return execFileSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

const running = new Set();
let exitHookInstalled = false;

function stopNow(server) {
  if (!running.has(server)) return;
  running.delete(server);
  try {
    runTool(server.bin, 'pg_ctl', ['-D', server.dataDir, '-m', 'immediate', '-w', 'stop'], server.asPostgres);
  } catch {
    // already gone
  }
  rmSync(server.root, { recursive: true, force: true });
}

/**
 * Starts a fresh server with the roles Supabase gives the app (`anon`, `authenticated`).
 * Returns { config, pool, stop } where `config` is a node-postgres connection record.
 */
export async function startTestDatabase(bin) {
  const asPostgres = process.getuid?.() === 0;
  const owner = asPostgres ? postgresUser() : null;
  if (asPostgres && !owner)
    throw new Error('Sou root, mas não existe o usuário postgres para rodar o servidor.');
  // /tmp, not TMPDIR: the postgres user must be able to reach the folder.
  const root = mkdtempSync(path.join(asPostgres ? '/tmp' : os.tmpdir(), 'zavuzu-pg-'));
  const dataDir = path.join(root, 'data');
  const password = randomBytes(18).toString('hex');
  const pwFile = path.join(root, 'pw');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(root, owner.uid, owner.gid);
    chownSync(pwFile, owner.uid, owner.gid);
  }
  const server = { bin, root, dataDir, asPostgres };
  try {
    runTool(
      bin,
      'initdb',
      [
        '-D',
        dataDir,
        '-U',
        'postgres',
        '-A',
        'scram-sha-256',
        `--pwfile=${pwFile}`,
        '-E',
        'UTF8',
        '--no-locale',
      ],
      asPostgres,
    );
    const port = await freePort();
    const opts = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${root}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    runTool(
      bin,
      'pg_ctl',
      ['-D', dataDir, '-l', path.join(root, 'log'), '-o', opts, '-w', '-t', '60', 'start'],
      asPostgres,
    );
    running.add(server);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.on('exit', () => {
        for (const s of [...running]) stopNow(s);
      });
    }
    const config = { host: '127.0.0.1', port, user: 'postgres', password, database: 'postgres' };
    const pool = new pg.Pool({ ...config, max: 4 });
    await pool.query(`
      do $$ begin
        if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
        if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
      end $$;
      grant usage on schema public to anon, authenticated;`);
    let closed = false;
    return {
      config,
      pool,
      async stop() {
        if (closed) return;
        closed = true;
        await pool.end().catch(() => {});
        stopNow(server);
      },
    };
  } catch (e) {
    const log = existsSync(path.join(root, 'log')) ? readFileSync(path.join(root, 'log'), 'utf8') : '';
    stopNow(server);
    rmSync(root, { recursive: true, force: true });
    const detail = e && typeof e === 'object' && 'stderr' in e ? String(e.stderr) : String(e);
    throw new Error(`Não consegui iniciar o PostgreSQL de teste: ${detail}\n${log}`);
  }
}

/** Runs the backend script exactly as IT pastes it. */
export async function runCloudSql(pool) {
  await pool.query(readFileSync(CLOUD_SQL_PATH, 'utf8'));
}

/**
 * Calls a procedure as the RPC layer does: the JSON body's members are the named arguments, run as
 * the `anon` role. Returns { status, body } with the layer's status codes for a missing function
 * or a database error.
 */
export async function callRpc(pool, name, body, role = 'anon') {
  const params = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  const found = await pool.query(
    `select p.proargnames as names, array(select format_type(t, null) from unnest(p.proargtypes) t) as types,
            p.pronargdefaults as defaults
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname = $1`,
    [name],
  );
  const keys = Object.keys(params);
  const fn = found.rows.find((r) => {
    const names = r.names ?? [];
    const required = names.slice(0, names.length - r.defaults);
    return keys.every((k) => names.includes(k)) && required.every((k) => keys.includes(k));
  });
  if (!fn) {
    return {
      status: 404,
      body: {
        code: 'PGRST202',
        message: `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
      },
    };
  }
  const args = keys.map((k) => {
    const type = fn.types[fn.names.indexOf(k)];
    const value =
      type === 'jsonb' || type === 'json'
        ? `($1::jsonb -> ${quote(k)})::${type}`
        : `($1::jsonb ->> ${quote(k)})::${type}`;
    return `${ident(k)} => ${value}`;
  });
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query(`set local role ${ident(role)}`);
    const r = await client.query(`select to_jsonb(public.${ident(name)}(${args.join(', ')})) as result`, [
      JSON.stringify(params),
    ]);
    await client.query('commit');
    return { status: 200, body: r.rows[0].result };
  } catch (e) {
    await client.query('rollback').catch(() => {});
    const code = e && typeof e === 'object' && 'code' in e ? String(e.code) : '';
    const message = e instanceof Error ? e.message : String(e);
    return { status: code === '42501' ? 401 : 400, body: { code, message } };
  } finally {
    client.release();
  }
}

function ident(name) {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`nome inválido: ${name}`);
  return name;
}

function quote(text) {
  return `'${ident(text)}'`;
}
