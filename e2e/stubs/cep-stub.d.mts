/**
 * Types the local stub of the address services for TypeScript tests: answers holds the replies by
 * service and key, settings gives the base addresses to call, and stats records the requests
 * received and how many overlapped.
 */
export type StubAnswer =
  | {
      kind: 'found';
      logradouro?: string;
      bairro?: string;
      localidade?: string;
      uf?: string;
      delayMs?: number;
    }
  | { kind: 'notFound' | 'generic' | 'error500' | 'invalidJson'; delayMs?: number }
  | { kind: 'slow'; ms?: number; delayMs?: number }
  | { kind: 'list'; items: unknown[]; delayMs?: number };

export interface StubAnswers {
  viacep: Record<string, StubAnswer>;
  brasilapi: Record<string, StubAnswer>;
  street: Record<string, StubAnswer>;
  nominatim: Record<string, StubAnswer>;
  default: StubAnswer;
}

export interface CepStub {
  base: string;
  answers: StubAnswers;
  stats: { requests: string[]; inFlight: number; maxInFlight: number };
  settings: { viaCepBase: string; brasilApiBase: string; nominatimBase: string };
  /**
   * Empties the request log and restarts the peak; the answers stay.
   */
  reset(): void;
  close(): Promise<void>;
}

export function startCepStub(initial?: Partial<StubAnswers>): Promise<CepStub>;
