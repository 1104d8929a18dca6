/*
 * Drives the cloud backup dialog in a real browser, with its calls answered by a local RPC stub on
 * top of a test Postgres database. The database and the stub are started once and shared, while
 * each test opens its own browser profile, so local data starts fresh and server rows carry over.
 * Order matters: the first test creates the main account and leaves an opened copy that a later
 * test inserts again. Several tests change rows by SQL behind the app's back, then compare the
 * page's local content before and after to show that a refused restore touched nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, describeE2E, newContext, openApp, useSettings } from './harness';
import { importCsvFile, liveState } from './app';
import {
  callRpc,
  postgresOrSkip,
  runCloudSql,
  startTestDatabase,
  type TestDatabase,
} from './stubs/postgres.mjs';
import { startRpcStub, type RpcStub } from './stubs/rpc-stub.mjs';
import { decryptPayload, deriveCloudKeys, type EncryptedEnvelope } from '../src/pro/cloud/crypto';

/**
 * The dialog is given the punctuated form, while the tables hold digits only, so the SQL below
 * writes this one as 52998224725.
 */
const CPF = '529.982.247-25';
const PASSWORD = 'senha de teste da central';
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const batchFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'import-utf8.csv');
/**
 * Looked up while the module loads, because the choice between running and skipping the suite is
 * made at that point.
 */
const bin = postgresOrSkip('teste de ponta a ponta do backup na nuvem (e2e/cloud.e2e.ts)');

/** A fresh profile whose settings file points the backend at `settings`; the offline worker stays out. */
async function cloudContext(settings: Record<string, string>): Promise<BrowserContext> {
  // Requests answered by a service worker can bypass Playwright's routes, and the settings file is
  // served through such a route.
  const ctx = await newContext({ serviceWorkers: 'block' });
  await useSettings(ctx, settings);
  return ctx;
}

/**
 * Returns once the live state holds exactly these three warrants in file order, so callers can
 * rely on the count and on index 0.
 */
async function importBatch(page: Page): Promise<void> {
  await importCsvFile(page, batchFile);
  await expect
    .poll(async () => (await liveState(page)).warrants.map((w) => w.id))
    .toEqual(['700101', '700102', '700103']);
}

/**
 * Needed again after each reload, which closes the dialog. Waiting for the title keeps later steps
 * from looking for fields that are not drawn yet.
 */
async function openCloudDialog(page: Page): Promise<void> {
  await page.locator('#proTool-cloud').click();
  await page.locator('#quorvelProModalTitle', { hasText: '☁️ Backup na Nuvem — Quorvel Razira' }).waitFor();
}

const status = (page: Page) => page.locator('#cloudStatus');

// Both a Postgres binary and a browser are needed: without the first the suite is skipped here,
// without the second by describeE2E.
(bin ? describeE2E : describe.skip)('cloud backup', () => {
  let db: TestDatabase;
  let stub: RpcStub;
  /** the first test's first copy, opened */
  let opened: unknown;

  // Goes straight to the database, so it adds no entry to the stub's recorded calls, which the
  // first test inspects.
  async function invite(cpf: string): Promise<string> {
    const r = await db.pool.query<{ code: string }>('select zavuzu_private.create_invitation($1) as code', [
      cpf,
    ]);
    return r.rows[0].code;
  }

  // Creates the account and ends signed in. The dialog must already be open; the sign-out button
  // appearing is the sign that the session exists.
  async function firstAccess(page: Page, cpf: string, password = PASSWORD): Promise<void> {
    const code = await invite(cpf);
    await page.locator('#cloudModeFirst').click();
    await page.locator('#cloudCpf').fill(cpf);
    await page.locator('#cloudInvite').fill(code);
    await page.locator('#cloudNewPassword').fill(password);
    await page.locator('#cloudRepeatPassword').fill(password);
    await page.locator('#cloudSignIn').click();
    await page.locator('#cloudSignOut').waitFor();
  }

  // Needs an account made earlier by firstAccess with the same password. It waits for success, so
  // a test that expects sign-in to fail has to fill in the fields itself.
  async function signIn(page: Page, cpf: string, password = PASSWORD): Promise<void> {
    await page.locator('#cloudCpf').fill(cpf);
    await page.locator('#cloudPassword').fill(password);
    await page.locator('#cloudSignIn').click();
    await page.locator('#cloudSignOut').waitFor();
  }

  // Ordering by id puts the oldest copy first, so index 0 is the first save. Punctuation is
  // stripped to match the stored form.
  async function rows(cpf: string) {
    const r = await db.pool.query<{ id: string; payload: EncryptedEnvelope; warrants_count: number }>(
      'select id, payload, warrants_count from zavuzu_private.backups where cpf = $1 order by id',
      [cpf.replace(/\D/g, '')],
    );
    return r.rows;
  }

  /** Everything the page keeps that a failed restore must leave as it was. */
  async function localContent(page: Page): Promise<string> {
    // The save time is set to 0 so that another save of the same content does not look like a
    // change. A missing localStorage key is recorded as null, so its later appearance would show
    // up as a difference.
    return JSON.stringify({
      state: { ...(await liveState(page)), savedAt: 0 },
      stored: await page.evaluate(() =>
        ['quorvel_zavuzu_comarca_v1', 'quorvel_zavuzu_officer_phones_v1', 'quorvel_zavuzu_cloud_meta_v1'].map(
          (k) => localStorage.getItem(k),
        ),
      ),
    });
  }

  // Each step needs the one before: the SQL is installed in the running database, and the stub
  // answers calls through the same pool.
  beforeAll(async () => {
    db = await startTestDatabase(bin!);
    await runCloudSql(db.pool);
    stub = await startRpcStub({ pool: db.pool });
  });

  afterAll(async () => {
    // Stops in reverse order, since the stub uses the pool. The optional calls cover a setup that
    // failed before either one was assigned.
    await stub?.close();
    await db?.stop();
    await closeBrowser();
  });

  it('first access, two saves, a reload, sign-in again and the older version restored', async () => {
    const ctx = await cloudContext(stub.settings);
    const { page, errors } = await openApp(ctx);
    await importBatch(page);
    await page.evaluate(() => {
      const bridge = (window as unknown as { QUORVEL_ZAVUZU_BRIDGE: { getState(): { warrants: object[] } } })
        .QUORVEL_ZAVUZU_BRIDGE;
      // A full text placed on one local warrant. Later checks expect it to stay in the page after
      // a save and to be absent from the cloud copy.
      Object.assign(bridge.getState().warrants[0], { teorTexto: 'Texto integral local' });
    });
    const officers = (await liveState(page)).officers.map((o) => o.name);

    await openCloudDialog(page);
    await expect.poll(() => page.locator('#cloudInfo').innerText()).toContain('3 mandados no lote.');
    await page.locator('#cloudSave').click();
    await expect.poll(() => status(page).innerText()).toBe('Faça login primeiro.');
    // The refusal before sign-in is decided in the page: no request reached the stub.
    expect(stub.calls).toHaveLength(0);

    await firstAccess(page, CPF);
    await expect
      .poll(() => page.locator('#cloudSession').innerText())
      .toMatch(/^Conta: CPF \*\*\*\.982\.\*\*\*-25 • sessão válida até \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/);
    // Searches everything the stub recorded for the calls so far, so the plain password would be
    // found in any argument or header.
    expect(JSON.stringify(stub.calls)).not.toContain(PASSWORD);
    expect(stub.calls.every((c) => c.headers.apikey === stub.settings.cloudPublishableKey)).toBe(true);

    await page.locator('#cloudSave').click();
    await expect.poll(() => status(page).innerText()).toBe('✅ Backup salvo na nuvem com sucesso!');
    await page.evaluate(() => {
      const bridge = (
        window as unknown as {
          QUORVEL_ZAVUZU_BRIDGE: { getState(): { warrants: object[] }; saveState(now?: boolean): void };
        }
      ).QUORVEL_ZAVUZU_BRIDGE;
      // Drops everything after the first warrant, so the two copies hold 3 and 1 warrants and can
      // be told apart in the list.
      bridge.getState().warrants.splice(1);
      bridge.saveState(true);
    });
    await page.locator('#cloudSave').click();
    // Counts rows instead of reading the status, which may still show the same success message
    // from the first save.
    await expect.poll(async () => (await rows(CPF)).length).toBe(2);
    expect((await liveState(page)).warrants[0].teorTexto).toBe('Texto integral local');

    // The server holds ciphertext only; with the password the first copy opens to the full office.
    const stored = await rows(CPF);
    expect(stored.map((r) => r.warrants_count)).toEqual([3, 1]);
    const text = JSON.stringify(stored);
    // Names and streets from the imported file, plus an officer's name, are looked for in the
    // stored rows. One readable hit means that office data left the device unencrypted.
    for (const readable of [
      'José Ávila',
      'Maria da Glória',
      'Rua São João',
      'Av. Brasil',
      'Emaús',
      officers[0],
    ]) {
      expect(text).not.toContain(readable);
    }
    // This is the only account at this point, so the first row is the right one.
    const salt = (await db.pool.query("select encode(salt, 'hex') as s from zavuzu_private.accounts")).rows[0]
      .s;
    // Derives the key in Node with the app's own crypto module from the password and the stored
    // salt, which shows that those two are enough to open the copy.
    const keys = await deriveCloudKeys(PASSWORD, salt);
    const first = (await decryptPayload(keys.master, stored[0].payload)) as {
      state: { cepCache: object; warrants: { destinatario: string; teorTexto?: string }[] };
    };
    // The CEP cache and the full texts are left out of a copy, although the rest of the office is
    // in it.
    expect(first.state.cepCache).toEqual({});
    expect(first.state.warrants.map((w) => w.destinatario)).toContain('José Ávila Conceição');
    expect(first.state.warrants.some((w) => 'teorTexto' in w)).toBe(false);
    // Kept for the later test that stores this same content without encryption.
    opened = first;

    // The session lives in the tab's memory only.
    await page.reload();
    await page.waitForSelector('[data-app-ready="1"]');
    await openCloudDialog(page);
    // The password field being back shows that the reload ended the session.
    await page.locator('#cloudPassword').waitFor();
    await signIn(page, CPF);
    await page.locator('#cloudVersions').click();
    const items = page.locator('#cloudVersionList li');
    await expect.poll(() => items.count()).toBe(2);
    // The list runs from newest to oldest, the reverse of rows(): item 0 is the copy with 1
    // warrant and item 1 the one with 3.
    expect(await items.nth(0).locator('span').innerText()).toMatch(
      /^\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d • este aparelho • Zuvadedive\/RN • \d+ oficiais • 1 mandados$/,
    );
    const questions: string[] = [];
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await items.nth(1).getByRole('button', { name: '⬇️ Restaurar esta versão' }).click();
    await expect
      .poll(() => status(page).innerText())
      .toBe('✅ Backup restaurado (Zuvadedive/RN • 3 mandados)!');
    // Comparing the whole list also proves that the user was asked exactly once.
    expect(questions).toEqual([
      'Restaurar os dados salvos na nuvem? Isso substituirá os dados locais atuais por sua cópia da nuvem.',
    ]);
    const restored = await liveState(page);
    expect(restored.warrants.map((w) => w.id)).toEqual(['700101', '700102', '700103']);
    expect(restored.officers.map((o) => o.name)).toEqual(officers);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a copy another password sealed, or one changed on the server, restores nothing and says so', async () => {
    const ctx = await cloudContext(stub.settings);
    const { page, errors } = await openApp(ctx);
    page.on('dialog', (d) => void d.accept());
    await openCloudDialog(page);
    // A second account with a different password, so its copy is sealed with a key that the first
    // account cannot derive.
    await firstAccess(page, '111.444.777-35', 'outra senha qualquer');
    await page.locator('#cloudSave').click();
    await expect.poll(() => status(page).innerText()).toBe('✅ Backup salvo na nuvem com sucesso!');
    await page.locator('#cloudSignOut').click();
    await signIn(page, CPF);
    // Taken after the sign-in, so whatever signing in stores is already part of the comparison.
    const before = await localContent(page);

    // the other account's copy, put under this CPF as if it were its own
    await db.pool.query(
      `insert into zavuzu_private.backups (cpf, device_id, comarca_name, warrants_count, officers_count, payload, payload_bytes)
       select '52998224725', device_id, comarca_name, warrants_count, officers_count, payload, payload_bytes
         from zavuzu_private.backups where cpf = '11144477735'`,
    );
    // Both cases must give this one message: a copy sealed under another key and a copy with
    // altered ciphertext look the same when decryption fails.
    const message =
      '❌ Não foi possível abrir este backup: ele foi cifrado com outra senha ou foi alterado depois de salvo. Nada foi alterado.';
    await page.locator('#cloudRestore').click();
    await expect.poll(() => status(page).innerText()).toBe(message);

    // this account's own first copy, with four characters of its ciphertext changed
    await db.pool.query(
      `update zavuzu_private.backups b set payload = jsonb_set(o.payload, '{ciphertext}', to_jsonb(overlay(
         o.payload->>'ciphertext' placing
         (case when substr(o.payload->>'ciphertext', 40, 4) = 'AAAA' then 'BBBB' else 'AAAA' end) from 40 for 4)))
        from (select payload from zavuzu_private.backups where cpf = '52998224725' order by id limit 1) o
       where b.id = (select max(id) from zavuzu_private.backups where cpf = '52998224725')`,
    );
    // The status already shows the expected message from the first attempt, so its text alone
    // could not show that a second one ran. One more load call does. In the update above, the case
    // expression writes BBBB where the four characters are already AAAA, so the ciphertext is
    // certain to change.
    const loads = () => stub.calls.filter((c) => c.name === 'zavuzu_load_cloud_backup').length;
    const loadsBefore = loads();
    await page.locator('#cloudRestore').click();
    await expect.poll(loads).toBe(loadsBefore + 1);
    await expect.poll(() => status(page).innerText()).toBe(message);
    expect(await status(page).getAttribute('data-kind')).toBe('error');
    expect(await localContent(page)).toBe(before);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a plain copy from an older save still restores, and one without a usable state is refused', async () => {
    // Writes an unencrypted payload directly, as the newest row of this CPF, which is the one the
    // restore button takes. The place name and the count come from the row, and the success
    // message below repeats them.
    const plain = (payload: unknown) =>
      db.pool.query(
        `insert into zavuzu_private.backups (cpf, comarca_name, warrants_count, payload, payload_bytes)
         values ('52998224725', 'Natal/RN', 3, $1, 80)`,
        [JSON.stringify(payload)],
      );
    // Relies on the first test having run and filled this variable.
    await plain(opened);
    const ctx = await cloudContext(stub.settings);
    const { page, errors } = await openApp(ctx);
    page.on('dialog', (d) => void d.accept());
    await openCloudDialog(page);
    await signIn(page, CPF);
    await page.locator('#cloudRestore').click();
    await expect.poll(() => status(page).innerText()).toBe('✅ Backup restaurado (Natal/RN • 3 mandados)!');
    expect((await liveState(page)).warrants.map((w) => w.id)).toEqual(['700101', '700102', '700103']);

    // The state is an array instead of an object, but the phone list beside it is well formed.
    // Restoring must be all or nothing: the phones may not be applied when the state is refused.
    await plain({ state: [], comarcaProfile: [], officerPhones: { 'of-1': '84999990000' } });
    const before = await localContent(page);
    await page.locator('#cloudRestore').click();
    await expect
      .poll(() => status(page).innerText())
      .toBe('❌ O backup da nuvem não contém um estado utilizável. Nada foi alterado.');
    expect(await localContent(page)).toBe(before);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a count edited in the table is shown as sealed and refused, and a stranger cannot lock this device out', async () => {
    // An account of its own, so the edited count and the failed sign-ins below do not affect the
    // tests that use the shared CPF.
    const cpf = '792.174.218-12';
    const ctx = await cloudContext(stub.settings);
    const { page, errors } = await openApp(ctx);
    page.on('dialog', (d) => void d.accept());
    await openCloudDialog(page);
    await firstAccess(page, cpf);
    await page.locator('#cloudSave').click();
    await expect.poll(() => status(page).innerText()).toBe('✅ Backup salvo na nuvem com sucesso!');
    const sealed = (await liveState(page)).warrants.length;
    // Changes the readable column and leaves the sealed payload alone, so the two now disagree.
    await db.pool.query("update zavuzu_private.backups set warrants_count = 999 where cpf = '79217421812'");

    await page.locator('#cloudVersions').click();
    const item = page.locator('#cloudVersionList li span').first();
    // The list shows the number from inside the sealed copy, not 999, together with the warning.
    await expect
      .poll(() => item.innerText())
      .toMatch(new RegExp(`• ${sealed} mandados • ⚠️ não confere com o backup cifrado$`));
    const before = await localContent(page);
    await page.locator('#cloudRestore').click();
    await expect
      .poll(() => status(page).innerText())
      .toBe('❌ Os dados desta versão não conferem com o backup cifrado. Nada foi alterado.');
    expect(await localContent(page)).toBe(before);

    // five wrong sign-ins from elsewhere lock the CPF for devices without its token, not for this one
    for (let i = 0; i < 5; i++) {
      // Calls the function with a wrong key and another device id, bypassing the page. The results
      // are not checked here; what matters is that the page's own sign-in below still succeeds.
      await callRpc(db.pool, 'zavuzu_cloud_sign_in', {
        p_cpf: '79217421812',
        p_auth_key: 'ab'.repeat(32),
        p_device_id: 'zavuzu_estranho',
      });
    }
    await page.locator('#cloudSignOut').click();
    await signIn(page, cpf);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('an expired session is refused by the server and the dialog asks to sign in again', async () => {
    const ctx = await cloudContext(stub.settings);
    const { page, errors } = await openApp(ctx);
    await openCloudDialog(page);
    await signIn(page, CPF);
    // Moves the expiry into the past by the database's own clock, so the test need not wait. It
    // ends the sessions of all accounts; later tests sign in again.
    await db.pool.query("update zavuzu_private.sessions set expires_at = now() - interval '1 second'");
    await page.locator('#cloudSave').click();
    // The two messages tell two paths apart. This one follows the server's refusal; the next comes
    // after the dialog has dropped the session and asked for the password again.
    await expect.poll(() => status(page).innerText()).toBe('❌ Sessão expirada. Entre novamente.');
    await page.locator('#cloudPassword').waitFor();
    await page.locator('#cloudSave').click();
    await expect.poll(() => status(page).innerText()).toBe('Sua sessão expirou. Entre novamente.');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('with the backend down, sign-in and both buttons report the failure and nothing local changes', async () => {
    // A separate stub on the same database, so that closing it does not take the shared one away
    // from other tests.
    const down = await startRpcStub({ pool: db.pool });
    const ctx = await cloudContext(down.settings);
    const { page, errors } = await openApp(ctx);
    page.on('dialog', (d) => void d.accept());
    await openCloudDialog(page);
    await signIn(page, CPF);
    // Closed only after sign-in, because restoring and saving need a session before they reach for
    // the server.
    await down.close();
    const before = await localContent(page);

    await page.locator('#cloudRestore').click();
    await expect.poll(() => status(page).innerText()).toBe('❌ Erro: sem conexão com o servidor da nuvem');
    expect(await status(page).getAttribute('data-kind')).toBe('error');
    await page.locator('#cloudSave').click();
    // A failed save adds a hint about the SQL script to the connection error; a failed restore
    // does not.
    await expect
      .poll(() => status(page).innerText())
      .toBe(
        '❌ Erro: sem conexão com o servidor da nuvem (Verifique se rodou o supabase_zavuzu_cloud.sql no Supabase.)',
      );
    // Signing out has to work without the server too, since the sign-in fields return only after
    // it. They are filled by hand because signIn() would wait for a success that cannot come.
    await page.locator('#cloudSignOut').click();
    await page.locator('#cloudCpf').fill(CPF);
    await page.locator('#cloudPassword').fill(PASSWORD);
    await page.locator('#cloudSignIn').click();
    await expect.poll(() => status(page).innerText()).toBe('❌ Erro: sem conexão com o servidor da nuvem');
    expect(await localContent(page)).toBe(before);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('without a backend in the settings the dialog says so and offers no action', async () => {
    const ctx = await cloudContext({});
    const { page } = await openApp(ctx);
    await openCloudDialog(page);
    await expect
      .poll(() => page.locator('#cloudNotConfigured').innerText())
      .toContain('não está configurada');
    // Both buttons are disabled and there is no sign-in form, so no call can be started without a
    // backend address.
    expect(await page.locator('#cloudSave').isDisabled()).toBe(true);
    expect(await page.locator('#cloudRestore').isDisabled()).toBe(true);
    expect(await page.locator('#cloudCpf').count()).toBe(0);
    await ctx.close();
  });
});
