// Stand-in for ViaCEP, BrasilAPI and Nominatim on 127.0.0.1: answers from the given tables, 404 otherwise.
import http from 'node:http';

export interface PostalStub {
  url: string;
  /** Paths asked so far, decoded. */
  asked: string[];
  close(): Promise<void>;
}

export async function startPostalStub(
  ceps: Record<string, unknown>,
  streets: Record<string, unknown[]>,
): Promise<PostalStub> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://stub').pathname);
    asked.push(path);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(JSON.stringify(body));
    };
    const street = /^\/ws\/RN\/Zuvadedive\/(.+)\/json\/$/.exec(path);
    if (street) return send(200, streets[street[1]] ?? []);
    const cep = /^\/ws\/(\d{8})\/json\/$/.exec(path);
    if (cep) return send(200, ceps[cep[1]] ?? { erro: true });
    if (path === '/search') return send(200, []);
    send(404, {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
