import { afterAll, expect, it } from 'vitest';
import { closeBrowser, describeE2E, newContext, openApp } from './harness';

describeE2E('arranque', () => {
  afterAll(closeBrowser);

  it('abre a aplicação num perfil novo sem erros de página', async () => {
    const ctx = await newContext();
    const { page, errors } = await openApp(ctx);
    expect(await page.title()).toBe('Quorvel Razira - KX | Central Inteligente de Distribuição de Mandados');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
