// The build's identity, worked out at build time: a digest of what the emitted files are made of,
// and a number that grows from one build to the next (the cache version and the tabs' build number).
import { createHash } from 'node:crypto';

export interface BuildIdentity {
  id: string;
  number: number;
}

/** Stand-ins written into the code by `define`, replaced once the identity is known. */
export const ID_MARK = '__central_build_id__';
export const NUMBER_MARK = '__central_build_number__';

// seconds × 10⁶ stays below Number.MAX_SAFE_INTEGER until the year 2255
const DIGEST_SLOTS = 1_000_000;

/** Same parts in any order give the same identity; any changed, added or renamed part changes it. */
export function buildIdentity(
  parts: Iterable<readonly [name: string, content: string | Uint8Array]>,
  seconds: number,
): BuildIdentity {
  const sorted = [...parts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const hash = createHash('sha256');
  for (const [name, content] of sorted) {
    const bytes = typeof content === 'string' ? Buffer.from(content) : content;
    hash.update(`${name}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  const digest = hash.digest('hex');
  // the seconds keep the number growing; the digest's slot makes builds of the same second differ
  return {
    id: digest.slice(0, 16),
    number: Math.floor(seconds) * DIGEST_SLOTS + (parseInt(digest.slice(0, 12), 16) % DIGEST_SLOTS),
  };
}

/** Runs git with these arguments and returns its output, or null when git is missing or fails. */
export type GitRunner = (args: string[]) => string | null;

/**
 * The build's seconds: SOURCE_DATE_EPOCH when set; else the time of the newest commit, so a checkout
 * builds reproducibly; with uncommitted changes, or without git, the build's own clock.
 */
export function buildSeconds(git: GitRunner, nowMs: number, sourceDateEpoch?: string): number {
  const now = Math.floor(nowMs / 1000);
  if (sourceDateEpoch && /^\d+$/.test(sourceDateEpoch.trim())) return Number(sourceDateEpoch.trim());
  const committed = Number(git(['log', '-1', '--format=%ct'])?.trim());
  if (!Number.isInteger(committed) || committed <= 0) return now;
  const changes = git(['status', '--porcelain']);
  return changes === null || changes.trim() !== '' ? Math.max(committed, now) : committed;
}

/** Writes the identity over the stand-ins in a chunk's code, whatever quotes the bundler gave them. */
export function stampBuild(code: string, identity: BuildIdentity): string {
  const out = code
    .replace(new RegExp(`(["'\`])${ID_MARK}\\1`, 'g'), JSON.stringify(identity.id))
    .replace(new RegExp(`(["'\`])${NUMBER_MARK}\\1`, 'g'), String(identity.number));
  if (out.includes(ID_MARK) || out.includes(NUMBER_MARK)) {
    throw new Error('a marca da versão ficou no código gerado');
  }
  return out;
}
