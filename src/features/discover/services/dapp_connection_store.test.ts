/*
 * Checks the grant list of DappConnectionStore against an in-memory preference backend. Each case
 * seeds the raw stored value, acts through the store, then compares what the backend holds, so
 * both the answers and the persisted form are pinned. A grant is one "walletId origin" text, and a
 * list that cannot be read must give no access.
 */
import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { asideTexts } from '../../../core/storage/stored_value';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { CONNECTED_DAPPS_KEY, DappConnectionStore } from './dapp_connection_store';

const ORIGIN = 'https://app.example';

/**
 * Seeds the backend before load(), because the third case below shows that a store that was never
 * loaded cannot be read. A string stands for raw text, a list for a proper string list, and
 * undefined leaves the key absent.
 */
async function storeWith(stored?: string | readonly string[]) {
  const backend = new MemoryPreferenceBackend();
  if (stored !== undefined) backend.values.set(CONNECTED_DAPPS_KEY, stored);
  const prefs = new MirroredPreferenceStore(backend);
  await prefs.load();
  return { backend, prefs, connections: new DappConnectionStore(prefs) };
}

describe('DappConnectionStore', () => {
  it('connects per wallet and origin, and a disconnect leaves the other grants', async () => {
    const { backend, connections } = await storeWith(['w2 https://other.example']);
    await connections.connect('w1', ORIGIN);
    // The second connect finds its entry already present and hands back the same list, so no
    // duplicate is appended.
    await connections.connect('w1', ORIGIN);
    expect(connections.isConnected('w1', ORIGIN)).toBe(true);
    expect(connections.isConnected('w2', ORIGIN)).toBe(false);
    // Entries are compared as whole strings, so another port is another origin.
    expect(connections.isConnected('w1', 'https://app.example:8443')).toBe(false);
    await connections.disconnect('w1', ORIGIN);
    expect(connections.isConnected('w1', ORIGIN)).toBe(false);
    expect(backend.values.get(CONNECTED_DAPPS_KEY)).toEqual(['w2 https://other.example']);
  });

  it('a torn list grants nothing and is kept aside by the next connect', async () => {
    // JSON text cut off inside its second entry. The w1 entry is complete in it, yet must not
    // count as a grant.
    const torn = `["w1 ${ORIGIN}","w2 https://oth`;
    const { backend, prefs, connections } = await storeWith(torn);
    expect(connections.isConnected('w1', ORIGIN)).toBe(false);
    await connections.connect('w3', ORIGIN);
    expect(backend.values.get(CONNECTED_DAPPS_KEY)).toEqual([`w3 ${ORIGIN}`]);
    // The unreadable text must survive unchanged beside the new list rather than be overwritten.
    expect(asideTexts(prefs, CONNECTED_DAPPS_KEY)).toEqual([torn]);
  });

  it('grants nothing and writes nothing while the store cannot be read', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.values.set(CONNECTED_DAPPS_KEY, [`w1 ${ORIGIN}`]);
    // No load() here, which makes the reading unavailable: isConnected answers false and connect
    // rejects before it touches the stored grant.
    const connections = new DappConnectionStore(new MirroredPreferenceStore(backend));
    expect(connections.isConnected('w1', ORIGIN)).toBe(false);
    await expect(connections.connect('w2', ORIGIN)).rejects.toThrow('could not be read');
    expect(backend.values.get(CONNECTED_DAPPS_KEY)).toEqual([`w1 ${ORIGIN}`]);
  });
});
