// Stand-in for ViaCEP, BrasilAPI and Nominatim on 127.0.0.1: answers from the given tables, 404 otherwise.
import { listenLocal, sendJson } from './http-stub.mjs';

export interface PostalStub {
  url: string;
  /** The app's settings that point every postal service here. */
  settings: { viaCepBase: string; brasilApiBase: string; nominatimBase: string };
  /** Paths asked so far, decoded. */
  asked: string[];
  close(): Promise<void>;
}

/** ViaCEP's answer for the one CEP the warrant and triage tests look up. */
export const PEREIRA_TIM_CEP = {
  '59143100': {
    cep: '59143-100',
    logradouro: 'Rua Pereira Tim',
    bairro: 'Cajupiranga',
    localidade: 'Zuvadedive',
    uf: 'RN',
  },
};

export async function startPostalStub(
  ceps: Record<string, unknown>,
  streets: Record<string, unknown[]>,
): Promise<PostalStub> {
  const asked: string[] = [];
  const server = await listenLocal((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://stub').pathname);
    asked.push(path);
    const send = (status: number, body: unknown) => sendJson(res, status, body);
    const street = /^\/ws\/RN\/Zuvadedive\/(.+)\/json\/$/.exec(path);
    if (street) return send(200, streets[street[1]] ?? []);
    const cep = /^\/ws\/(\d{8})\/json\/$/.exec(path);
    if (cep) return send(200, ceps[cep[1]] ?? { erro: true });
    if (path === '/search') return send(200, []);
    send(404, {});
  });
  const url = server.base;
  return {
    url,
    settings: { viaCepBase: url, brasilApiBase: url, nominatimBase: url },
    asked,
    close: server.close,
  };
}
