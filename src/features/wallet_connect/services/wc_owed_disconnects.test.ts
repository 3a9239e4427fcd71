import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import type { WcSession } from './wc_sdk';
import {
  WC_PREF_OWED_DISCONNECTS,
  WC_PREF_OWED_DISCONNECTS_UNREADABLE,
  WcOwedDisconnects,
} from './wc_owed_disconnects';

const withAccounts = (...accounts: string[]): WcSession =>
  ({ namespaces: { eip155: { chains: [], accounts, methods: [], events: [] } } }) as never;

async function store() {
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  return { prefs: platform.preferences, owed: new WcOwedDisconnects(platform.preferences) };
}

describe('WcOwedDisconnects', () => {
  it('owes a wallet once, in the matching form, and nothing for a wallet without addresses', async () => {
    const { prefs, owed } = await store();
    expect(await owed.owe(['', '  '])).toBe(false);
    expect(await owed.owe([' 0xAB ', 'TXyz', '0xab'])).toBe(true);
    expect(await owed.owe(['txyz', '0xAB'])).toBe(true);
    expect(await owed.owe(['0xCD'])).toBe(true);
    expect(owed.owed()).toEqual([['0xab', 'txyz'], ['0xcd']]);
    expect(prefs.containsKey(WC_PREF_OWED_DISCONNECTS_UNREADABLE)).toBe(false);
  });

  it('disconnects only CAIP-10 accounts naming an owed address, then forgets the wallet', async () => {
    const { prefs, owed } = await store();
    await owed.owe(['0xAB']);
    const topics: string[] = [];
    await owed.settle(
      () => ({
        mine: withAccounts('eip155:1: 0xAb '),
        alsoMine: withAccounts('eip155:0xcd', 'eip155:56:0xab'),
        twoPart: withAccounts('eip155:0xab'),
        other: withAccounts('eip155:1:0xcd'),
      }),
      async (topic) => void topics.push(topic),
    );
    expect(topics).toEqual(['mine', 'alsoMine']);
    expect(owed.owed()).toEqual([]);
    expect(prefs.containsKey(WC_PREF_OWED_DISCONNECTS)).toBe(false);
  });

  it('keeps a value it cannot read aside before writing its list', async () => {
    const { prefs, owed } = await store();
    await prefs.setString(WC_PREF_OWED_DISCONNECTS, 'not a list');
    expect(owed.owed()).toEqual([]);
    await owed.owe(['0xab']);
    expect(prefs.getString(WC_PREF_OWED_DISCONNECTS_UNREADABLE)).toBe('not a list');
    expect(owed.owed()).toEqual([['0xab']]);
  });
});
