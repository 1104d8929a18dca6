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

/** Resolves in a later task; unlike a timer it is not slowed down in a background tab. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });
}

export const GZIP_SLICE_CHARS = 1 << 18;

/** Packs the text slice by slice, one task each, so a large text never holds the page for long. */
export async function gzipText(text: string, sliceChars = GZIP_SLICE_CHARS): Promise<Uint8Array | null> {
  const C = ctor('CompressionStream');
  if (!C) return null;
  try {
    const stream = new C('gzip');
    const out = new Response(stream.readable).arrayBuffer();
    const writer = stream.writable.getWriter();
    const encoder = new TextEncoder();
    for (let i = 0; i < text.length;) {
      let end = Math.min(text.length, i + sliceChars);
      // never split a surrogate pair between two slices
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      await writer.write(encoder.encode(text.slice(i, end)));
      i = end;
      await nextTask();
    }
    await writer.close();
    return new Uint8Array(await out);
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
