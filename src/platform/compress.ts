// Text packed with the platform's gzip streams, when it has them. Failures come back as null.

type StreamCtor = new (format: 'gzip') => TransformStream<Uint8Array, Uint8Array>;

function ctor(name: 'CompressionStream' | 'DecompressionStream'): StreamCtor | null {
  const c = (globalThis as Record<string, unknown>)[name];
  return typeof c === 'function' ? (c as StreamCtor) : null;
}

export function canCompress(): boolean {
  return ctor('CompressionStream') !== null && ctor('DecompressionStream') !== null;
}

async function pipe(
  bytes: Uint8Array<ArrayBuffer>,
  through: TransformStream<Uint8Array, Uint8Array>,
): Promise<Uint8Array> {
  const out = new Response(new Blob([bytes]).stream().pipeThrough(through));
  return new Uint8Array(await out.arrayBuffer());
}

export async function gzipText(text: string): Promise<Uint8Array | null> {
  const C = ctor('CompressionStream');
  if (!C) return null;
  try {
    return await pipe(new TextEncoder().encode(text), new C('gzip'));
  } catch {
    return null;
  }
}

export async function gunzipText(bytes: Uint8Array): Promise<string | null> {
  // a copy owns a plain buffer, whatever the stored view was made over
  const own = new Uint8Array(bytes);
  const D = ctor('DecompressionStream');
  if (!D) return null;
  try {
    return new TextDecoder().decode(await pipe(own, new D('gzip')));
  } catch {
    return null;
  }
}
