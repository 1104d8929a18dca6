// The backend script, run unchanged on a real PostgreSQL, called as the app's `anon` role.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callRpc,
  postgresOrSkip,
  runCloudSql,
  startTestDatabase,
  type TestDatabase,
} from '../../../e2e/stubs/postgres.mjs';

/**
 * Both top-level suites hang on this value: when it is falsy, describe.skipIf skips them, which is
 * why their beforeAll may use bin!. Each suite starts its own database, loads SQL into it, calls
 * the procedures through callRpc and checks the tables with direct queries. Nothing is reset
 * between tests, so accounts, failure counts and backups left by one test are there for the next.
 * Several tests therefore depend on the order they are written in, or use a CPF of their own.
 */
const bin = postgresOrSkip('testes do SQL da nuvem (src/pro/cloud/sql.test.ts)');

const ANA = '52998224725';
const BRUNO = '11144477735';
const CARLA = '39053344705';

/**
 * Fields other than these three are unknown to the compiler, so callers convert them with String()
 * or Number() before use. A missing field then turns into the text "undefined" instead of raising
 * an error.
 */
type Result = Record<string, unknown> & { ok: boolean; message?: string; code?: string };

/**
 * Assigned in the first suite's beforeAll. The helpers below read it when called, so they work
 * only inside that suite's hooks and tests.
 */
let db: TestDatabase;

/**
 * A refusal by the backend is still a 200 with ok: false, so tests read its code from the body.
 * Any other status fails right here, with the body as the failure message. A test that expects
 * another status has to use callRpc directly.
 */
async function rpc(name: string, body: Record<string, unknown>): Promise<Result> {
  const res = await callRpc(db.pool, name, body);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as Result;
}

/**
 * Queries the pool directly, without callRpc, and so reaches the private tables and helpers that
 * the anon role is denied. T is a cast that nothing checks: it has to match the columns the query
 * selects.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await db.pool.query(text, params)).rows as T[];
}

/**
 * Invitations have to be made through direct SQL, because anon may not execute functions in the
 * private schema.
 */
async function invite(cpf: string): Promise<string> {
  const [row] = await sql<{ code: string }>('select zavuzu_private.create_invitation($1) as code', [cpf]);
  return row.code;
}

/**
 * Takes a number of bytes and returns twice as many characters: hex(32) gives 64 hex digits, the
 * form of a key or token, and hex(16) gives 32, the form of a salt.
 */
const hex = (n: number) => randomBytes(n).toString('hex');

/**
 * What the app would hold after a first access. Tests copy it with a spread and replace one
 * member, so that a refusal can be put down to that member.
 */
interface Account {
  cpf: string;
  key: string;
  token: string;
  deviceToken: string;
}

/**
 * Only declared to the server: the tests send random keys and stretch nothing. First access has to
 * name exactly this count, as 310,000 or null is answered with bad_request.
 */
const ITERATIONS = 600_000;

/**
 * First access accepts only the salt the server itself gives for the CPF, so every account made in
 * this suite starts with this call.
 */
async function saltOf(cpf: string): Promise<string> {
  return String((await rpc('zavuzu_cloud_salt', { p_cpf: cpf })).salt);
}

/**
 * The default key is evaluated per call, so each account gets its own random one. Called again for
 * a CPF that already has an account, this works as a password reset, because it brings a new
 * invitation with it.
 */
async function firstAccess(cpf: string, key = hex(32), device = 'zavuzu_aparelho_1'): Promise<Account> {
  const r = await rpc('zavuzu_cloud_first_access', {
    p_cpf: cpf,
    p_invite_code: await invite(cpf),
    p_salt: await saltOf(cpf),
    p_auth_key: key,
    p_device_id: device,
    p_iterations: ITERATIONS,
  });
  // Checked before the tokens are read; otherwise a refused call would yield an account whose
  // token is the text "undefined", and the failure would show up much later, in some other test.
  expect(r).toMatchObject({ ok: true });
  return { cpf, key, token: String(r.session_token), deviceToken: String(r.device_token) };
}

/**
 * Without a deviceToken the parameter is left out of the body altogether, not sent as null, so the
 * call looks like one from a device that holds no token.
 */
const signIn = (cpf: string, key: string, device = 'zavuzu_aparelho_1', deviceToken?: string) =>
  rpc('zavuzu_cloud_sign_in', {
    p_cpf: cpf,
    p_auth_key: key,
    p_device_id: device,
    ...(deviceToken === undefined ? {} : { p_device_token: deviceToken }),
  });

/**
 * Has no meta member, so the backend takes it as an envelope without a save number. Only the
 * ciphertext differs between calls, which lets a test recognise a copy when it is loaded back.
 */
const envelope = (text = 'x') => ({ format: 'teste', version: 1, nonce: 'n', salt: 's', ciphertext: text });

/**
 * The extra members are spread last, so they override the defaults, as p_warrants_count does in
 * the version tests. The device id is fixed, whichever device the account was created on.
 */
const save = (a: Account, payload: unknown = envelope(), extra: Record<string, unknown> = {}) =>
  rpc('zavuzu_save_cloud_backup', {
    p_cpf: a.cpf,
    p_device_id: 'zavuzu_aparelho_1',
    p_session_token: a.token,
    p_comarca_name: 'Zuvadedive/RN',
    p_payload: payload,
    p_warrants_count: 3,
    p_officers_count: 2,
    ...extra,
  });

const session = (a: Account) => ({
  p_cpf: a.cpf,
  p_device_id: 'zavuzu_aparelho_1',
  p_session_token: a.token,
});

describe.skipIf(!bin)('cloud backend SQL on PostgreSQL', () => {
  // The order matters: the script needs a running server. The hook gets 60 seconds because it
  // covers both the start of the database and the whole script.
  beforeAll(async () => {
    db = await startTestDatabase(bin!);
    await runCloudSql(db.pool);
  }, 60000);

  afterAll(async () => {
    // If the start failed, db was never assigned; the optional call keeps this hook from adding a
    // second error on top of the real one.
    await db?.stop();
  });

  it('runs a second time over live data without losing or duplicating anything', async () => {
    // The account, its session and one backup have to exist before the second run, so that there
    // is live data it could damage.
    const a = await firstAccess(CARLA);
    await save(a);
    const before = await sql('select count(*)::int as n from zavuzu_private.backups');
    const [secret] = await sql('select secret from zavuzu_private.server_secret');
    await runCloudSql(db.pool);
    expect(await sql('select count(*)::int as n from zavuzu_private.backups')).toEqual(before);
    expect(await sql('select secret from zavuzu_private.server_secret')).toEqual([secret]);
    // The token dates from before the second run, so this shows that sessions survive it as well.
    expect(await rpc('zavuzu_load_cloud_backup', session(a))).toMatchObject({ ok: true });
  });

  it('keeps its tables and helpers out of the app roles, and the procedures fixed to their search path', async () => {
    for (const q of [
      'select * from zavuzu_private.accounts',
      'select * from zavuzu_private.backups',
      "select zavuzu_private.create_invitation('52998224725')",
    ]) {
      // Each query needs a connection and transaction of its own: the denied statement aborts the
      // transaction, and anything after it would fail for that reason instead of for missing
      // permission.
      const client = await db.pool.connect();
      try {
        await client.query('begin');
        // "set local" lasts until the transaction ends, so the rollback below gives the connection
        // its own role back. Without that, the pool would hand a connection still acting as anon
        // to a later test.
        await client.query('set local role anon');
        await expect(client.query(q)).rejects.toThrow(/permission denied/);
      } finally {
        await client.query('rollback');
        client.release();
      }
    }
    const procs = await sql<{ name: string; definer: boolean; config: string[] | null; anon: boolean }>(`
      select p.proname as name, p.prosecdef as definer, p.proconfig as config,
             has_function_privilege('anon', p.oid, 'execute') as anon
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname like 'zavuzu%' order by 1`);
    // The list is exact and sorted by name, so a new public procedure with this prefix fails the
    // test until it is added here on purpose.
    expect(procs.map((p) => p.name)).toEqual([
      'zavuzu_cloud_first_access',
      'zavuzu_cloud_salt',
      'zavuzu_cloud_sign_in',
      'zavuzu_cloud_sign_out',
      'zavuzu_cloud_upgrade_key',
      'zavuzu_list_cloud_backups',
      'zavuzu_load_cloud_backup',
      'zavuzu_load_cloud_backup_version',
      'zavuzu_save_cloud_backup',
    ]);
    // A definer procedure runs with its owner's rights. Fixing its search path keeps the caller's
    // own setting from deciding which objects its names resolve to.
    for (const p of procs) expect(p).toMatchObject({ definer: true, config: ['search_path=""'], anon: true });
    const [open] = await sql<{ n: number }>(`
      select count(*)::int as n from pg_proc p join pg_namespace s on s.oid = p.pronamespace
       where s.nspname = 'zavuzu_private' and has_function_privilege('anon', p.oid, 'execute')`);
    expect(open.n).toBe(0);
    // Calls callRpc directly because rpc() insists on 200. With most of its parameters missing,
    // the call matches no procedure and is answered 404 before any backend logic runs.
    const missing = await callRpc(db.pool, 'zavuzu_save_cloud_backup', { p_cpf: ANA });
    expect(missing.status).toBe(404);
  });

  // The ninth digit is followed by two check digits. For 529982247 the weighted sum is 295, and
  // 2950 mod 11 gives 2; with that digit added the sum is 347, and 3470 mod 11 gives 5. So 25
  // passes and 24 does not. Eleven equal ones satisfy the same arithmetic, so that row needs a
  // rule of its own. The last three rows cover a number one digit short, an empty text and null.
  it.each([
    ['529.982.247-25', true],
    ['52998224725', true],
    ['529.982.247-24', false],
    ['111.111.111-11', false],
    ['5299822472', false],
    ['', false],
    [null, false],
  ])('checks the CPF digits of %s on the server: %s', async (cpf, valid) => {
    const r = await rpc('zavuzu_cloud_salt', { p_cpf: cpf });
    expect(r.ok).toBe(valid);
    if (!valid) expect(r).toMatchObject({ message: 'CPF inválido.' });
  });

  it('first access: one-time invitation, session token kept only as its hash, a slow hash of the key', async () => {
    const code = await invite(ANA);
    // Three groups of four, without the digits 0 and 1.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // the salt the CPF is answered with before it has an account stays its salt afterwards
    const salt = await saltOf(ANA);
    const key = hex(32);
    // The made-up code has the right shape, so it is refused for not matching an invitation rather
    // than for its format.
    const wrong = await rpc('zavuzu_cloud_first_access', {
      p_cpf: ANA,
      p_invite_code: 'AAAA-BBBB-CCCC',
      p_salt: salt,
      p_auth_key: key,
      p_device_id: 'd1',
      p_iterations: ITERATIONS,
    });
    expect(wrong).toEqual({
      ok: false,
      code: 'invite_invalid',
      message: 'Código de convite inválido, vencido ou já usado.',
    });
    // An invitation belongs to one CPF. This failed try must not use it up, because the call below
    // still needs it. The salt is also the other CPF's, so the expected code shows that the
    // invitation is judged before the salt.
    const elsewhere = await rpc('zavuzu_cloud_first_access', {
      p_cpf: BRUNO,
      p_invite_code: code,
      p_salt: salt,
      p_auth_key: key,
      p_device_id: 'd1',
      p_iterations: ITERATIONS,
    });
    expect(elsewhere).toMatchObject({ ok: false, code: 'invite_invalid' });

    const t0 = Date.now();
    // The CPF comes with punctuation and the code in lower case with spaces for hyphens, so
    // ABCD-EFGH-2345 would be sent as "abcd efgh 2345". Both have to be normalised before they are
    // compared.
    const r = await rpc('zavuzu_cloud_first_access', {
      p_cpf: '529.982.247-25',
      p_invite_code: code.toLowerCase().replace(/-/g, ' '),
      p_salt: salt,
      p_auth_key: key,
      p_device_id: 'd1',
      p_iterations: ITERATIONS,
    });
    expect(r.ok).toBe(true);
    const token = String(r.session_token);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Sessions last 12 hours: 43,200,000 ms divided by 3,600,000 is 12. The margin of 0.1 hour,
    // six minutes either way, absorbs the duration of the call and a small difference between
    // clocks.
    const hours = (Date.parse(String(r.expires_at)) - t0) / 3_600_000;
    expect(hours).toBeGreaterThan(11.9);
    expect(hours).toBeLessThan(12.1);

    const [acc] = await sql<{ salt: string; auth_hash: string }>(
      "select encode(salt, 'hex') as salt, auth_hash from zavuzu_private.accounts where cpf = $1",
      [ANA],
    );
    expect(acc.salt).toBe(salt);
    // The prefix marks a bcrypt hash with cost 10.
    expect(acc.auth_hash).toMatch(/^\$2a\$10\$/);
    expect(acc.auth_hash).not.toContain(key);
    const stored = await sql<{ h: string }>(
      "select encode(token_hash, 'hex') as h from zavuzu_private.sessions where cpf = $1",
      [ANA],
    );
    // The hash is taken over the 64 hex characters as text, not over the 32 bytes they stand for.
    // Comparing the whole list also shows that the refused attempts opened no session.
    expect(stored).toEqual([{ h: createHash('sha256').update(token).digest('hex') }]);
    // Searches every column of every row, so a token copied into some other field would be found
    // too.
    expect(JSON.stringify(await sql('select * from zavuzu_private.sessions'))).not.toContain(token);

    // The very same request as the successful one, apart from how the CPF and code are written, so
    // only the spent invitation can cause the refusal.
    const again = await rpc('zavuzu_cloud_first_access', {
      p_cpf: ANA,
      p_invite_code: code,
      p_salt: salt,
      p_auth_key: key,
      p_device_id: 'd1',
      p_iterations: ITERATIONS,
    });
    expect(again).toMatchObject({ ok: false, code: 'invite_invalid' });
    expect(await rpc('zavuzu_cloud_salt', { p_cpf: ANA })).toEqual({
      ok: true,
      salt,
      iterations: ITERATIONS,
    });
  });

  it('gives a CPF without an account a steady salt of its own, so the answer tells nothing', async () => {
    const first = await rpc('zavuzu_cloud_salt', { p_cpf: '390.533.447-05' });
    const again = await rpc('zavuzu_cloud_salt', { p_cpf: '39053344705' });
    const other = await rpc('zavuzu_cloud_salt', { p_cpf: '11144477735' });
    expect(first.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(again.salt).toBe(first.salt);
    expect(other.salt).not.toBe(first.salt);

    // the account takes that salt and the stretching the app uses now, or nothing
    const fresh = '78778932807';
    // Kept whole, iterations included, for the last check of this test: the answer has to be
    // identical before and after the account exists, or it would reveal which CPFs have one.
    const before = await rpc('zavuzu_cloud_salt', { p_cpf: fresh });
    const code = await invite(fresh);
    const attempt = (over: Record<string, unknown>) =>
      rpc('zavuzu_cloud_first_access', {
        p_cpf: fresh,
        p_invite_code: code,
        p_salt: before.salt,
        p_auth_key: hex(32),
        p_device_id: 'd',
        p_iterations: ITERATIONS,
        ...over,
      });
    // Each round spoils one member and leaves the rest valid; the random salt even has the right
    // length. The invitation has to outlive all three refusals, since the attempt after the loop
    // uses the same code.
    for (const over of [{ p_salt: hex(16) }, { p_iterations: 310_000 }, { p_iterations: null }]) {
      expect(await attempt(over)).toEqual({
        ok: false,
        code: 'bad_request',
        message: 'Dados de acesso em formato inválido. Atualize o aplicativo.',
      });
    }
    expect(await attempt({})).toMatchObject({ ok: true });
    expect(await rpc('zavuzu_cloud_salt', { p_cpf: fresh })).toEqual(before);
  });

  it('refuses a wrong key, locks the CPF after five in a row, and lets it in again once the lock ends', async () => {
    const a = await firstAccess(BRUNO);
    expect(await signIn(BRUNO, hex(32))).toEqual({
      ok: false,
      code: 'wrong_password',
      message: 'CPF ou senha incorretos.',
    });
    // A key that is not hex has to count as an ordinary wrong password: rpc() would already fail
    // here if it made the procedure raise an error.
    expect(await signIn(BRUNO, 'não é hex')).toMatchObject({ code: 'wrong_password' });
    const ok = await signIn(BRUNO, a.key);
    expect(ok).toMatchObject({ ok: true });
    expect(ok.session_token).not.toBe(a.token);

    // a success clears the count: five more wrong ones are needed
    for (let i = 0; i < 4; i++)
      expect(await signIn(BRUNO, hex(32))).toMatchObject({ code: 'wrong_password' });
    // The fifth failure itself already reports the lock; it does not wait for a sixth try.
    expect(await signIn(BRUNO, hex(32))).toEqual({
      ok: false,
      code: 'locked',
      message: 'Muitas tentativas erradas. Acesso bloqueado por 15 min.',
    });
    expect(await signIn(BRUNO, a.key)).toMatchObject({ ok: false, code: 'locked' });
    // Moves the end of the lock into the past instead of waiting 15 minutes.
    await sql("update zavuzu_private.sign_in_failures set locked_until = now() - interval '1 second'");
    expect(await signIn(BRUNO, a.key)).toMatchObject({ ok: true });
    // A successful sign-in removes the row itself, so the next failure starts from one again.
    expect(await sql('select * from zavuzu_private.sign_in_failures where cpf = $1', [BRUNO])).toEqual([]);
  });

  it('counts wrong attempts for a CPF without an account and for wrong invitation codes alike, but a valid invitation still works', async () => {
    const nobody = '86288366757';
    // Four failures for a CPF with no account, one short of the lock.
    for (let i = 0; i < 4; i++) await signIn(nobody, hex(32));
    const code = await invite(nobody);
    const attempt = async (inviteCode: string) =>
      rpc('zavuzu_cloud_first_access', {
        p_cpf: nobody,
        p_invite_code: inviteCode,
        p_salt: await saltOf(nobody),
        p_auth_key: hex(32),
        p_device_id: 'd',
        p_iterations: ITERATIONS,
      });
    // The fifth failure comes from a wrong invitation code and locks at once, which shows that
    // both kinds of failure add to one count per CPF: 4 + 1 = 5.
    expect(await attempt('ZZZZ-ZZZZ-ZZZZ')).toMatchObject({ ok: false, code: 'locked' });
    expect(await attempt('ZZZZ-ZZZZ-ZZZY')).toMatchObject({ ok: false, code: 'locked' });
    // A valid invitation gets through while the lock is still on; otherwise anyone who knows the
    // CPF could keep its owner from ever creating the account.
    expect(await attempt(code)).toMatchObject({ ok: true });
  });

  describe('sessions and backups', () => {
    let ana: Account;
    let bruno: Account;

    beforeAll(async () => {
      ana = await firstAccess('74108259017');
      bruno = await firstAccess('98765432100');
    });

    // Each case holds a function because this table is built while tests are collected, before
    // beforeAll has assigned ana and bruno. A plain object here would spread undefined.
    it.each<[string, () => Account, string]>([
      ['a token of another CPF', () => ({ ...ana, token: bruno.token }), 'session_invalid'],
      ['a made-up token', () => ({ ...ana, token: hex(32) }), 'session_invalid'],
      ['no token', () => ({ ...ana, token: '' }), 'session_invalid'],
      ['an invalid CPF', () => ({ ...ana, cpf: '123' }), 'cpf_invalid'],
    ])('refuses %s on every procedure', async (_name, who, code) => {
      const a = who();
      // Version 1 need not belong to this account: the session has to be refused before the
      // version is looked up, so the expected code is the same for all four calls.
      for (const r of [
        await save(a),
        await rpc('zavuzu_load_cloud_backup', session(a)),
        await rpc('zavuzu_list_cloud_backups', session(a)),
        await rpc('zavuzu_load_cloud_backup_version', { ...session(a), p_version_id: 1 }),
      ]) {
        expect(r).toMatchObject({ ok: false, code });
        expect(r.message).toMatch(/^(Sessão inválida ou encerrada\. Entre novamente\.|CPF inválido\.)$/);
      }
    });

    it('refuses an expired session and one that signed out', async () => {
      // Signs in again to get a separate session to expire, leaving ana's first one usable for the
      // checks that follow.
      const r = await signIn(ana.cpf, ana.key);
      const late = { ...ana, token: String(r.session_token) };
      await sql(
        "update zavuzu_private.sessions set expires_at = now() - interval '1 second' where token_hash = extensions.digest($1, 'sha256')",
        [late.token],
      );
      // An expired session has its own code and message, distinct from those of an unknown or
      // closed one.
      expect(await save(late)).toEqual({
        ok: false,
        code: 'session_expired',
        message: 'Sessão expirada. Entre novamente.',
      });
      const r2 = await signIn(ana.cpf, ana.key);
      const out = { ...ana, token: String(r2.session_token) };
      expect(await rpc('zavuzu_cloud_sign_out', session(out))).toMatchObject({ ok: true });
      expect(await rpc('zavuzu_load_cloud_backup', session(out))).toMatchObject({ code: 'session_invalid' });
      // no_backup is the good outcome here: the first session passed its check, and this account
      // has saved nothing yet. The next test, which saves, therefore has to come after this one.
      expect(await rpc('zavuzu_load_cloud_backup', session(ana))).toMatchObject({ code: 'no_backup' });
    });

    it("keeps each account's backups to itself, and the last 10 versions of each", async () => {
      const ids: number[] = [];
      // ids[0] belongs to copia-1 and ids[11] to copia-12. With ten versions kept, ids[2] to
      // ids[11] remain, that is copia-3 to copia-12.
      for (let i = 1; i <= 12; i++) {
        const r = await save(ana, envelope(`copia-${i}`), { p_warrants_count: i });
        expect(r.ok).toBe(true);
        expect(Date.parse(String(r.updated_at))).not.toBeNaN();
        ids.push(Number(r.version_id));
      }
      expect(await rpc('zavuzu_load_cloud_backup', session(bruno))).toEqual({
        ok: false,
        code: 'no_backup',
        message: 'Nenhum backup encontrado na nuvem para este CPF.',
      });
      // The id exists but belongs to the other account. The answer is the one given for a deleted
      // version, so it does not reveal that the id is in use.
      expect(
        await rpc('zavuzu_load_cloud_backup_version', { ...session(bruno), p_version_id: ids[11] }),
      ).toMatchObject({ ok: false, code: 'no_version', message: 'Esta versão não existe mais na nuvem.' });

      const list = await rpc('zavuzu_list_cloud_backups', session(ana));
      const versions = list.versions as Record<string, unknown>[];
      expect(versions.map((v) => v.version_id)).toEqual(ids.slice(2).reverse());
      expect(versions[0]).toMatchObject({
        device_id: 'zavuzu_aparelho_1',
        comarca_name: 'Zuvadedive/RN',
        warrants_count: 12,
        officers_count: 2,
      });
      // The list carries only descriptions; the encrypted content has to be fetched one version at
      // a time.
      expect(versions[0]).not.toHaveProperty('payload');

      expect(await rpc('zavuzu_load_cloud_backup', session(ana))).toMatchObject({
        ok: true,
        payload: envelope('copia-12'),
        comarca_name: 'Zuvadedive/RN',
        warrants_count: 12,
        version_id: ids[11],
      });
      // ids[2] is the oldest version kept and ids[1], checked next, the newest one dropped, so the
      // two calls pin the limit from both sides.
      expect(
        await rpc('zavuzu_load_cloud_backup_version', { ...session(ana), p_version_id: ids[2] }),
      ).toMatchObject({ ok: true, payload: envelope('copia-3'), warrants_count: 3 });
      expect(
        await rpc('zavuzu_load_cloud_backup_version', { ...session(ana), p_version_id: ids[1] }),
      ).toMatchObject({ ok: false, code: 'no_version' });
    });

    it.each<[string, unknown, string]>([
      ['a plain payload', { state: { warrants: [{ destinatario: 'Fulano' }] } }, 'not_encrypted'],
      ['no payload', null, 'not_encrypted'],
      ['a list', [1, 2], 'not_encrypted'],
    ])('refuses %s and keeps what was there', async (_name, payload, code) => {
      const before = await rpc('zavuzu_list_cloud_backups', session(bruno));
      const r = await save(bruno, payload);
      expect(r).toMatchObject({ ok: false, code });
      expect(r.message).toBe('O backup precisa chegar criptografado. Atualize o aplicativo.');
      expect(await rpc('zavuzu_list_cloud_backups', session(bruno))).toEqual(before);
    });

    it('refuses an oversized payload with its size and the limit', async () => {
      // The text alone is 21 × 1,048,576 characters, so MB here means 1024 × 1024 bytes. The few
      // bytes of the other members disappear in the rounding to 21,0, written with a decimal
      // comma.
      const r = await save(bruno, envelope('A'.repeat(21 * 1024 * 1024)));
      expect(r).toEqual({
        ok: false,
        code: 'too_large',
        message: 'Backup grande demais: 21,0 MB passam do limite de 20 MB. Nada foi salvo.',
      });
      expect(await rpc('zavuzu_list_cloud_backups', session(bruno))).toEqual({ ok: true, versions: [] });
    });

    it('IT can end the sessions of one device and disable an account', async () => {
      const other = await signIn(bruno.cpf, bruno.key, 'zavuzu_celular');
      const phone = { ...bruno, token: String(other.session_token) };
      const [ended] = await sql<{ n: number }>('select zavuzu_private.revoke_device($1, $2) as n', [
        bruno.cpf,
        'zavuzu_celular',
      ]);
      expect(ended.n).toBe(1);
      expect(await rpc('zavuzu_list_cloud_backups', session(phone))).toMatchObject({
        code: 'session_invalid',
      });
      // Revoking one device leaves the session of the other device open.
      expect(await rpc('zavuzu_list_cloud_backups', session(bruno))).toMatchObject({ ok: true });

      await sql('select zavuzu_private.disable_account($1)', [bruno.cpf]);
      expect(await rpc('zavuzu_list_cloud_backups', session(bruno))).toMatchObject({
        code: 'session_invalid',
      });
      // only the right password on a trusted device learns that the account is disabled
      expect(await signIn(bruno.cpf, bruno.key)).toEqual(await signIn(bruno.cpf, hex(32)));
      expect(await signIn(bruno.cpf, bruno.key)).toEqual({
        ok: false,
        code: 'wrong_password',
        message: 'CPF ou senha incorretos.',
      });
      // The device token alone is not enough: with a wrong key the answer stays the ordinary one.
      expect(await signIn(bruno.cpf, hex(32), 'zavuzu_aparelho_1', bruno.deviceToken)).toMatchObject({
        code: 'wrong_password',
      });
      // Only the right key together with this device's own token brings out the real reason; the
      // sign-in above, with the right key but no token, was told wrong_password.
      expect(await signIn(bruno.cpf, bruno.key, 'zavuzu_aparelho_1', bruno.deviceToken)).toEqual({
        ok: false,
        code: 'account_disabled',
        message: 'Conta desativada. Procure o setor de TI do tribunal.',
      });
      await sql('select zavuzu_private.enable_account($1)', [bruno.cpf]);
      await sql('select zavuzu_private.unlock_account($1)', [bruno.cpf]);
      expect(await signIn(bruno.cpf, bruno.key)).toMatchObject({ ok: true });
    });

    it('a new invitation sets a new password, ends the sessions and drops the copies only the old one opens', async () => {
      await save(bruno);
      // The second first access for this CPF sets a new random key, so from here on the key in
      // bruno no longer opens the account. That makes this the last test that can use those
      // credentials.
      const fresh = await firstAccess(bruno.cpf);
      expect(await rpc('zavuzu_list_cloud_backups', session(bruno))).toMatchObject({
        code: 'session_invalid',
      });
      expect(await signIn(bruno.cpf, bruno.key)).toMatchObject({ code: 'wrong_password' });
      expect(await rpc('zavuzu_list_cloud_backups', session(fresh))).toEqual({ ok: true, versions: [] });
    });
  });

  describe('device tokens: a stranger with the public key cannot lock the owner out', () => {
    const DORA = '52601815906';
    const PHONE = 'zavuzu_celular_dora';
    const PC = 'zavuzu_computador_dora';
    let dora: Account;
    let pcToken: string;

    beforeAll(async () => {
      dora = await firstAccess(DORA, hex(32), PHONE);
      // The PC has to get its token before the loop below locks the CPF, because a sign-in without
      // a token is refused from then on.
      pcToken = String((await signIn(DORA, dora.key, PC)).device_token);
      // Five wrong keys from a device without a token lock the CPF. The tests of this group start
      // from that state and keep it until the unlock near the end of the fourth one.
      for (let i = 0; i < 5; i++) await signIn(DORA, hex(32), 'zavuzu_estranho');
    });

    it('keeps each device token only as its hash, bound to the CPF and the device', async () => {
      const rows = await sql<{ h: string; device_id: string }>(
        "select encode(token_hash, 'hex') as h, device_id from zavuzu_private.device_tokens where cpf = $1 order by device_id",
        [DORA],
      );
      const hash = (t: string) => createHash('sha256').update(t).digest('hex');
      // The rows come sorted by device id, phone before PC. The stranger's five failures have left
      // no row here.
      expect(rows).toEqual([
        { h: hash(dora.deviceToken), device_id: PHONE },
        { h: hash(pcToken), device_id: PC },
      ]);
      expect(dora.deviceToken).toMatch(/^[0-9a-f]{64}$/);
    });

    // All three cases send the right key, so the refusal comes from the lock alone. The second one
    // shows that a token counts only together with the device it was issued to.
    it.each<[string, () => Promise<Result>]>([
      ['the right password from a device without a token', () => signIn(DORA, dora.key, 'zavuzu_outro')],
      [
        "the phone's token sent from another device",
        () => signIn(DORA, dora.key, 'zavuzu_outro', dora.deviceToken),
      ],
      ['a made-up token', () => signIn(DORA, dora.key, PHONE, hex(32))],
    ])('still locks %s', async (_name, attempt) => {
      expect(await attempt()).toMatchObject({ ok: false, code: 'locked' });
    });

    it('lets a trusted device in with the right password, with a new token that replaces its old one', async () => {
      const r = await signIn(DORA, dora.key, PHONE, dora.deviceToken);
      expect(r).toMatchObject({ ok: true });
      expect(r.device_token).toMatch(/^[0-9a-f]{64}$/);
      expect(r.device_token).not.toBe(dora.deviceToken);
      // The token was replaced by the sign-in above, so the old one now counts as no token and
      // meets the lock on the CPF.
      expect(await signIn(DORA, dora.key, PHONE, dora.deviceToken)).toMatchObject({ code: 'locked' });
      // The later tests share this account and need the new token; with the old one they would get
      // locked.
      dora.deviceToken = String(r.device_token);
      // The phone's success has not lifted the lock for devices without a token.
      expect(await signIn(DORA, dora.key, 'zavuzu_outro')).toMatchObject({ code: 'locked' });
    });

    it("locks a trusted device only by its own wrong attempts, and IT's revocation ends its trust", async () => {
      for (let i = 0; i < 4; i++) {
        // The CPF is still locked for other devices, yet the answer is wrong_password: failures
        // with a valid device token run on a count of their own. They also leave the token
        // unchanged, so the same one serves every round.
        expect(await signIn(DORA, hex(32), PHONE, dora.deviceToken)).toMatchObject({
          code: 'wrong_password',
        });
      }
      expect(await signIn(DORA, hex(32), PHONE, dora.deviceToken)).toMatchObject({ code: 'locked' });
      expect(await signIn(DORA, dora.key, PHONE, dora.deviceToken)).toMatchObject({ code: 'locked' });
      // The PC gets in while the phone is locked, so each device has its own count. This sign-in
      // also replaces pcToken, and the check after the revocation has to use the new one.
      const pc = await signIn(DORA, dora.key, PC, pcToken);
      expect(pc).toMatchObject({ ok: true });
      await sql('select zavuzu_private.revoke_device($1, $2)', [DORA, PC]);
      // With its trust revoked, the PC is treated like any unknown device and meets the lock on
      // the CPF, which is still on.
      expect(await signIn(DORA, dora.key, PC, String(pc.device_token))).toMatchObject({ code: 'locked' });
      await sql('select zavuzu_private.unlock_account($1)', [DORA]);
      // Unlocking lifts the phone's own lock too, and its token has outlived both the failures and
      // the lock.
      expect(await signIn(DORA, dora.key, PHONE, dora.deviceToken)).toMatchObject({ ok: true });
    });

    it('caps the untrusted sign-ins of the whole server per minute, not the trusted ones, and clears old rows', async () => {
      // The account has to be created before the minute is filled up, so that its device token is
      // already there.
      const eva = await firstAccess('08301661305');
      // Fills the next minute as well as the current one: if the clock goes from 10:05 to 10:06
      // during the test, the cap still holds. The conflict clause covers a current minute that
      // earlier sign-ins have already counted. The row from an hour ago is there to be cleared.
      await sql(`insert into zavuzu_private.sign_in_minutes (minute, attempts)
                 values (date_trunc('minute', now()), 300), (date_trunc('minute', now()) + interval '1 minute', 300),
                        (now() - interval '1 hour', 7)
                 on conflict (minute) do update set attempts = 300`);
      await sql(`insert into zavuzu_private.sign_in_failures (cpf, failures, last_failure_at)
                 values ('00000000191', 3, now() - interval '2 hours')`);
      const busy = {
        ok: false,
        code: 'busy',
        message: 'Muitas tentativas de acesso no servidor neste minuto. Tente de novo daqui a pouco.',
      };
      expect(await signIn(eva.cpf, eva.key, 'zavuzu_outro')).toEqual(busy);
      // A CPF without an account gets the same answer as an existing one with the right key.
      expect(await signIn('18609139034', hex(32))).toEqual(busy);
      expect(await signIn(eva.cpf, eva.key, 'zavuzu_aparelho_1', eva.deviceToken)).toMatchObject({
        ok: true,
      });
      expect(
        await sql(
          "select * from zavuzu_private.sign_in_minutes where minute < now() - interval '10 minutes'",
        ),
      ).toEqual([]);
      // The cap applies to the whole server, so full minutes left behind would make sign-ins
      // without a device token answer busy in the tests after this one.
      await sql('delete from zavuzu_private.sign_in_minutes');
      expect(await signIn(eva.cpf, hex(32), 'zavuzu_outro')).toMatchObject({ code: 'wrong_password' });
      expect(await sql("select * from zavuzu_private.sign_in_failures where cpf = '00000000191'")).toEqual(
        [],
      );
    });
  });

  describe('versions', () => {
    it('keeps the sealed head of each version beside it and lets the save numbers only grow', async () => {
      const a = await firstAccess('99603082430');
      // Adds to the plain envelope the metadata that carries the save number; the backend reads
      // the number from there and returns it as save_number.
      const sealed = (n: number) => ({
        ...envelope(`copia-${n}`),
        version: 2,
        meta: { saveNumber: n, warrantsCount: 3 },
        metaTag: 'etiqueta',
      });
      // Everything except the ciphertext, which is what the list has to return for a version. The
      // list can thus describe a version without sending its content.
      const headOf = (n: number) => {
        const { ciphertext: _, ...head } = sealed(n);
        return head;
      };
      expect(await save(a, sealed(1))).toMatchObject({ ok: true, save_number: 1 });
      // A number equal to the last one is already too old. The refusal returns the stored number,
      // so the app knows which one it has to exceed.
      expect(await save(a, sealed(1))).toEqual({
        ok: false,
        code: 'stale_save',
        message: 'Outro aparelho salvou antes deste. Salve de novo.',
        save_number: 1,
      });
      // Numbers have to grow but need not be consecutive: 5 may follow 1.
      expect(await save(a, sealed(5))).toMatchObject({ ok: true, save_number: 5 });
      // an envelope of an older app, without metadata, is still taken
      expect(await save(a, envelope('antiga'))).toMatchObject({ ok: true, save_number: null });
      const list = await rpc('zavuzu_list_cloud_backups', session(a));
      expect((list.versions as Result[]).map((v) => [v.save_number, v.head])).toEqual([
        [null, null],
        [5, headOf(5)],
        [1, headOf(1)],
      ]);
      expect(await rpc('zavuzu_load_cloud_backup', session(a))).toMatchObject({ save_number: null });
    });

    it('keeps the last 10 versions and the last one of each of the 30 days, so a burst cannot wipe the history', async () => {
      const a = await firstAccess('62819482112');
      // two saves a day (10:00 and 12:00, Brasília) on each of the 40 days before today
      await sql(
        `insert into zavuzu_private.backups (cpf, comarca_name, payload, payload_bytes, created_at)
         select $1, 'dia ' || d || ' ' || h || 'h', '{"ciphertext": "x"}'::jsonb, 100,
                ((zavuzu_private.local_day(now()) - d)::timestamp + make_interval(hours => h))
                  at time zone 'America/Sao_Paulo'
           from generate_series(40, 1, -1) d, (values (10), (12)) t(h) order by d desc, h`,
        [a.cpf],
      );
      // Ten saves of today take up the whole "last 10" allowance, so any older row that remains
      // does so by the daily rule. The rows inserted above are pruned by these saves, not by the
      // insert.
      for (let i = 1; i <= 10; i++) expect(await save(a, envelope(`lixo-${i}`))).toMatchObject({ ok: true });
      // Copies made by save() all carry the same district name and are shown as "agora"; the
      // inserted rows keep their label with day and hour.
      const names = async () =>
        ((await rpc('zavuzu_list_cloud_backups', session(a))).versions as Result[]).map((v) =>
          v.comarca_name === 'Zuvadedive/RN' ? 'agora' : v.comarca_name,
        );
      // Builds the labels of the 12:00 copies, the later of the two on each day: daily(1, 2) gives
      // "dia 1 12h" and "dia 2 12h".
      const daily = (from: number, to: number) =>
        Array.from({ length: to - from + 1 }, (_, i) => `dia ${from + i} 12h`);
      // Today counts as one of the 30 days, so 29 earlier ones remain, with one copy each: 10 + 29
      // = 39 versions. Days 30 to 40 and all the 10:00 copies are gone.
      expect(await names()).toEqual([...Array(10).fill('agora'), ...daily(1, 29)]);

      // at 100 MB each, the daily versions past the account's 300 MB go, oldest first
      await sql(
        "update zavuzu_private.backups set payload_bytes = 100 * 1024 * 1024 where cpf = $1 and comarca_name like 'dia %'",
        [a.cpf],
      );
      // Changing the sizes removes nothing by itself; the limit is applied by the next save.
      expect(await save(a, envelope('mais uma'))).toMatchObject({ ok: true });
      // Two daily copies make 200 MB. A third would bring 300 MB plus today's small copies, just
      // over the limit, so day 3 and everything older goes. The ten recent versions stay, the new
      // save having pushed out the oldest of them.
      expect(await names()).toEqual([...Array(10).fill('agora'), ...daily(1, 2)]);
    });
  });
});

describe.skipIf(!bin)('cloud backend SQL over a project made by the previous script', () => {
  // A database of its own, because this suite has to start from the fixture's schema. rpc() and
  // sql() are tied to the other pool, hence the separate call() below.
  let old: TestDatabase;
  // Resolved from this module's location, so the working directory of the test run does not
  // matter.
  const PREVIOUS_SQL = readFileSync(
    fileURLToPath(new URL('./__fixtures__/supabase_zavuzu_cloud.previous.sql', import.meta.url)),
    'utf8',
  );

  beforeAll(async () => {
    old = await startTestDatabase(bin!);
    await old.pool.query(PREVIOUS_SQL);
  }, 60000);

  afterAll(async () => {
    await old?.stop();
  });

  async function call(name: string, body: Record<string, unknown>): Promise<Result> {
    const res = await callRpc(old.pool, name, body);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as Result;
  }

  it('keeps accounts, sessions and backups, signs in with the old key and moves it to 600,000 iterations', async () => {
    const cpf = '99351819019';
    const [{ code }] = (
      await old.pool.query<{ code: string }>('select zavuzu_private.create_invitation($1) as code', [cpf])
    ).rows;
    // The fixture's first access takes a salt chosen by the client and no iteration count, unlike
    // the calls in the suite above.
    const salt = hex(16);
    const oldKey = hex(32);
    const first = await call('zavuzu_cloud_first_access', {
      p_cpf: cpf,
      p_invite_code: code,
      p_salt: salt,
      p_auth_key: oldKey,
      p_device_id: 'd1',
    });
    // This session is opened before the script runs and used after it, to show that it stays
    // valid.
    const live = { p_cpf: cpf, p_device_id: 'd1', p_session_token: String(first.session_token) };
    for (const text of ['copia-1', 'copia-2']) {
      expect(
        await call('zavuzu_save_cloud_backup', {
          ...live,
          p_comarca_name: 'Natal/RN',
          p_payload: envelope(text),
          p_warrants_count: 4,
          p_officers_count: 2,
        }),
      ).toMatchObject({ ok: true });
    }

    // Runs twice, so that the move from the fixture's schema is also shown to be repeatable.
    await runCloudSql(old.pool);
    await runCloudSql(old.pool);

    // The account keeps its salt and is reported with 310,000 iterations. Had the script answered
    // 600,000 here, the app would derive a different key from the right password and be refused.
    expect(await call('zavuzu_cloud_salt', { p_cpf: cpf })).toEqual({ ok: true, salt, iterations: 310_000 });
    expect(await call('zavuzu_load_cloud_backup', live)).toMatchObject({
      ok: true,
      payload: envelope('copia-2'),
      warrants_count: 4,
    });
    const signedIn = await call('zavuzu_cloud_sign_in', {
      p_cpf: cpf,
      p_auth_key: oldKey,
      p_device_id: 'd1',
    });
    expect(signedIn).toMatchObject({ ok: true, legacy_keys: [] });
    expect(signedIn.device_token).toMatch(/^[0-9a-f]{64}$/);

    const newKey = hex(32);
    // Placeholder contents: the server only has to store this list and hand it back at sign-in, as
    // the check with the new key shows.
    const legacy = [{ iterations: 310_000, nonce: 'n', wrapped: 'w' }];
    const upgrade = (over: Record<string, unknown>) =>
      call('zavuzu_cloud_upgrade_key', {
        ...live,
        p_old_auth_key: oldKey,
        p_auth_key: newKey,
        p_iterations: 600_000,
        p_legacy_keys: legacy,
        ...over,
      });
    // An open session is not enough to change the key; the old key has to be given as well. This
    // refusal and the next must leave the account as it was, because the successful call still
    // sends oldKey.
    expect(await upgrade({ p_old_auth_key: hex(32) })).toMatchObject({ ok: false, code: 'wrong_password' });
    expect(await upgrade({ p_iterations: 310_000 })).toMatchObject({ ok: false, code: 'bad_request' });
    expect(await upgrade({})).toEqual({ ok: true, iterations: 600_000 });

    // Only the iteration count changes; the salt stays the same.
    expect(await call('zavuzu_cloud_salt', { p_cpf: cpf })).toEqual({ ok: true, salt, iterations: 600_000 });
    expect(
      await call('zavuzu_cloud_sign_in', { p_cpf: cpf, p_auth_key: oldKey, p_device_id: 'd1' }),
    ).toMatchObject({ code: 'wrong_password' });
    const again = await call('zavuzu_cloud_sign_in', { p_cpf: cpf, p_auth_key: newKey, p_device_id: 'd1' });
    expect(again).toMatchObject({ ok: true, legacy_keys: legacy });
    const fresh = { ...live, p_session_token: String(again.session_token) };
    const list = await call('zavuzu_list_cloud_backups', fresh);
    expect((list.versions as Result[]).map((v) => v.comarca_name)).toEqual(['Natal/RN', 'Natal/RN']);
    // The stored content is exactly what was saved before the key changed: the server does not
    // encrypt it again, which is why the app gets legacy_keys back when it signs in.
    expect(await call('zavuzu_load_cloud_backup', fresh)).toMatchObject({ payload: envelope('copia-2') });
  });
});
