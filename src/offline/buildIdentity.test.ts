/*
 * Pins down how a build gets its identity, its time and its stamped code. The identity must depend
 * on the names and contents of the parts but not on their order, and its number must rise with the
 * seconds passed in. Those seconds come from an explicit epoch, the newest commit or the clock,
 * chosen by the state of the checkout. Stamping then writes id and number over quoted marks in the
 * code. Git is replaced by a fake runner, so no repository is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildIdentity,
  buildSeconds,
  ID_MARK,
  NUMBER_MARK,
  stampBuild,
  type GitRunner,
} from './buildIdentity';
import { cacheName } from './files';

type Parts = [string, string | Uint8Array][];

const BASE: Parts = [
  ['module:src/main.tsx', 'console.log(1)'],
  ['module:src/app.css', '.a{color:red}'],
  ['public/icons/icon.svg', new TextEncoder().encode('<svg/>')],
];

describe('buildIdentity', () => {
  // The cases below use the same seconds, so a difference can come from the parts alone.
  const base = buildIdentity(BASE, 1_800_000_000);

  // In the last case name and content join to the same text, 'module:src/main.tsxconsole.log(1)',
  // and must still differ.
  it.each<[string, Parts, boolean]>([
    ['the same parts in another order', [BASE[2], BASE[0], BASE[1]], true],
    ['the same bytes given as text', [BASE[0], BASE[1], ['public/icons/icon.svg', '<svg/>']], true],
    ['one changed content', [['module:src/main.tsx', 'console.log(2)'], BASE[1], BASE[2]], false],
    ['one more file', [...BASE, ['public/robots.txt', '']], false],
    ['one file fewer', BASE.slice(1), false],
    ['a renamed file', [['module:src/index.tsx', 'console.log(1)'], BASE[1], BASE[2]], false],
    // the length in front of each content keeps a name from running into its content
    [
      'a name and content cut elsewhere',
      [['module:src/main.tsxc', 'onsole.log(1)'], BASE[1], BASE[2]],
      false,
    ],
  ])('%s: same identity %s', (_label, parts, same) => {
    const other = buildIdentity(parts, 1_800_000_000);
    expect(other.id === base.id).toBe(same);
    expect(other.number === base.number).toBe(same);
  });

  it('gives a cache name ending in a whole number that grows with the seconds, whatever the files', () => {
    const variants: Parts[] = [BASE, BASE.slice(1), [['x', 'y']], []];
    // All 16 pairings are tried, the empty list included: one second more must outweigh anything
    // the files add to the number.
    for (const earlier of variants) {
      for (const later of variants) {
        const a = buildIdentity(earlier, 1_800_000_000);
        const b = buildIdentity(later, 1_800_000_001);
        expect(b.number).toBeGreaterThan(a.number);
        // Above 2^53 - 1 neighbouring whole numbers can round together, and the growing order
        // would be lost.
        expect(Number.isSafeInteger(b.number)).toBe(true);
        expect(cacheName(b.number)).toMatch(/^quorvel-gestor-kx-v\d+$/);
      }
    }
  });
});

describe('buildSeconds', () => {
  // In milliseconds, and 500 seconds after the usual commit time, so the result shows which source
  // was used.
  const NOW = 1_800_000_500_000;
  // Answers by the first argument only: 'log' gets the commit time, any other command the status.
  // Null plays a command that gave no answer.
  const git =
    (log: string | null, status: string | null): GitRunner =>
    (args) =>
      args[0] === 'log' ? log : status;

  it.each<[string, GitRunner, string | undefined, number]>([
    ['a clean checkout: the newest commit', git('1800000000\n', ''), undefined, 1_800_000_000],
    ['uncommitted changes: the clock', git('1800000000\n', ' M src/a.ts\n'), undefined, 1_800_000_500],
    [
      'uncommitted changes, commit ahead of the clock: the commit',
      git('1900000000\n', '?? x\n'),
      undefined,
      1_900_000_000,
    ],
    ['status unreadable: the clock', git('1800000000\n', null), undefined, 1_800_000_500],
    ['no git: the clock', git(null, null), undefined, 1_800_000_500],
    ['no commit yet: the clock', git('', ''), undefined, 1_800_000_500],
    ['SOURCE_DATE_EPOCH first', git('1800000000\n', ' M a\n'), ' 1700000000 ', 1_700_000_000],
    ['an unusable SOURCE_DATE_EPOCH is passed over', git('1800000000\n', ''), 'ontem', 1_800_000_000],
  ])('%s', (_label, runner, epoch, expected) => {
    expect(buildSeconds(runner, NOW, epoch)).toBe(expected);
  });
});

describe('stampBuild', () => {
  const identity = { id: 'abc123', number: 1800000000654321 };

  // The quotes are replaced along with the mark, so the number becomes a bare literal and the id
  // gets double quotes whichever kind stood there.
  it.each(['"', "'", '`'])('writes the identity over marks quoted with %s', (q) => {
    const code = `const i=${q}${ID_MARK}${q},n=${q}${NUMBER_MARK}${q};f(${q}${ID_MARK}${q});`;
    expect(stampBuild(code, identity)).toBe('const i="abc123",n=1800000000654321;f("abc123");');
  });

  it('leaves code without marks as it is, and refuses a mark it cannot replace whole', () => {
    expect(stampBuild('const a = "x";', identity)).toBe('const a = "x";');
    // A mark inside longer text, or between unlike quotes, must throw, so a build can't go out
    // with a mark left in it.
    expect(() => stampBuild(`const a = "v${ID_MARK}";`, identity)).toThrow();
    expect(() => stampBuild(`const a = "${NUMBER_MARK}' ;`, identity)).toThrow();
  });
});
