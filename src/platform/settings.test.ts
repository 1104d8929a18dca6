/*
 * Checks how a parsed settings file is merged over the defaults, and how loadSettings fetches and
 * adopts one. mergeSettings is called directly and leaves the current settings alone; loadSettings
 * replaces them when the request succeeds. The fetch, the clock and the current settings are
 * therefore reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHttpFetch } from './http';
import { DEFAULT_SETTINGS, getSettings, loadSettings, mergeSettings, resetSettings } from './settings';
import { fakeNet, type FakeReply } from './__fixtures__/fakeFetch';
import publicFile from '../../public/settings.json';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  setHttpFetch(null);
  resetSettings();
  vi.useRealTimers();
});

describe('mergeSettings', () => {
  // The third column holds only what differs from the defaults, so an empty object means the input
  // was ignored. Spaces are trimmed before slashes, otherwise the space after "9///" would shield
  // them. The subdomain mark is replaced just for the address check and stays in the result.
  it.each<[string, unknown, Partial<typeof DEFAULT_SETTINGS>]>([
    ['not an object', 'x', {}],
    ['a list', [1], {}],
    ['null', null, {}],
    [
      'trailing slashes dropped',
      { viaCepBase: 'http://127.0.0.1:9/// ' },
      { viaCepBase: 'http://127.0.0.1:9' },
    ],
    ['script address refused', { googleMapsBase: 'javascript:alert(1)' }, {}],
    ['file address refused', { nominatimBase: 'file:///etc' }, {}],
    ['address with credentials refused', { brasilApiBase: 'https://u:p@x.test' }, {}],
    ['not an address', { viaCepBase: 'viacep' }, {}],
    ['wrong type ignored', { viaCepBase: 42, supportNumber: {} }, {}],
    ['empty public service keeps the default', { viaCepBase: '' }, {}],
    ['empty backend allowed', { cloudBackendUrl: '' }, { cloudBackendUrl: '' }],
    [
      'tile host with subdomain mark',
      { cartoTilesBase: 'https://{s}.t.test/' },
      { cartoTilesBase: 'https://{s}.t.test' },
    ],
    [
      'support number digits only',
      { supportNumber: '+55 (84) 99999-0000' },
      { supportNumber: '5584999990000' },
    ],
    ['publishable key trimmed', { cloudPublishableKey: ' pk_123 ' }, { cloudPublishableKey: 'pk_123' }],
    ['inherited members ignored', Object.create({ viaCepBase: 'https://evil.test' }), {}],
  ])('%s', (_name, raw, changed) => {
    expect(mergeSettings(raw)).toEqual({ ...DEFAULT_SETTINGS, ...changed });
  });

  it('the served file holds exactly the built-in defaults', () => {
    expect(mergeSettings(publicFile)).toEqual(DEFAULT_SETTINGS);
    // A key missing from the file would merge to its default and an unknown one would be dropped,
    // so the merge alone cannot show either; comparing the key names does.
    expect(Object.keys(publicFile).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
  });
});

describe('loadSettings', () => {
  it.each<[string, FakeReply]>([
    ['missing file', { status: 404, body: 'Não encontrado' }],
    ['broken file', { body: '{ "viaCepBase": ' }],
    ['no network', { fail: true }],
    ['slow file', { hang: true }],
  ])('%s keeps the defaults', async (_name, reply) => {
    setHttpFetch(fakeNet(() => reply).fetch);
    const pending = loadSettings();
    // Goes past the 2000 ms default time-out, so the hanging reply ends as a failure too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toEqual(DEFAULT_SETTINGS);
    // A failed load returns the settings already in force, which are the defaults here because
    // each test resets them.
    expect(getSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('adopts a valid file from beside the page', async () => {
    // Values are judged one by one: "bad" does not parse as an address and falls back alone, while
    // the valid one beside it is adopted.
    const net = fakeNet(() => ({ body: { viaCepBase: 'http://127.0.0.1:5000', nominatimBase: 'bad' } }));
    setHttpFetch(net.fetch);
    const pending = loadSettings();
    await vi.advanceTimersByTimeAsync(100);
    await pending;
    expect(net.calls).toEqual(['settings.json']);
    expect(getSettings()).toEqual({ ...DEFAULT_SETTINGS, viaCepBase: 'http://127.0.0.1:5000' });
  });
});
