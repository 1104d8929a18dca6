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

/**
 * Packs the text slice by slice, one task each, so a large text never holds the page for long. The
 * text may come in parts, as it was joined: it is then never copied into one string.
 */
export async function gzipText(
  text: string | readonly string[],
  sliceChars = GZIP_SLICE_CHARS,
): Promise<Uint8Array | null> {
  const C = ctor('CompressionStream');
  if (!C) return null;
  try {
    const stream = new C('gzip');
    const out = new Response(stream.readable).arrayBuffer();
    const writer = stream.writable.getWriter();
    const encoder = new TextEncoder();
    let pending = '';
    const write = async (all: boolean) => {
      while (pending.length >= sliceChars || (all && pending.length > 0)) {
        let end = Math.min(pending.length, sliceChars);
        // never split a surrogate pair between two slices
        const last = pending.charCodeAt(end - 1);
        if (last >= 0xd800 && last <= 0xdbff && (end < pending.length || !all)) {
          end = end > 1 ? end - 1 : end + 1;
          if (end > pending.length) break;
        }
        await writer.write(encoder.encode(pending.slice(0, end)));
        pending = pending.slice(end);
        await nextTask();
      }
    };
    for (const part of typeof text === 'string' ? [text] : text) {
      pending += part;
      await write(false);
    }
    await write(true);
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
