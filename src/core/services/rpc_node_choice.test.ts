import { expect, it, vi } from 'vitest';
import { MirroredPreferenceStore } from '../platform/preference_store';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { isPersonsNodeChoice, storeNodeChoice } from './rpc_node_choice';

const A = 'https://a.example';
const B = 'https://b.example';

async function prefs(): Promise<MirroredPreferenceStore> {
  const store = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await store.load();
  return store;
}

it('a person pins, even the node an automatic pick stored; an automatic pick pins nothing', async () => {
  const p = await prefs();
  expect(isPersonsNodeChoice(p, 'ETH')).toBe(false);
  await storeNodeChoice(p, 'ETH', A, 'automatic');
  expect(p.getString('rpc_node_ETH')).toBe(A);
  expect(isPersonsNodeChoice(p, 'ETH')).toBe(false);
  await storeNodeChoice(p, 'ETH', A, 'person');
  expect(isPersonsNodeChoice(p, 'ETH')).toBe(true);
  // Another automatic pick over it is the screen's own (a row that no longer answers).
  await storeNodeChoice(p, 'ETH', B, 'automatic');
  expect(isPersonsNodeChoice(p, 'ETH')).toBe(false);
});

it('an automatic pick stopped between its two writes leaves an unpinned chain unpinned', async () => {
  const p = await prefs();
  const write = p.setString.bind(p);
  let writes = 0;
  vi.spyOn(p, 'setString').mockImplementation((key, value) =>
    ++writes === 2 ? Promise.reject(new Error('stopped')) : write(key, value),
  );
  await expect(storeNodeChoice(p, 'ETH', A, 'automatic')).rejects.toThrow('stopped');
  expect(isPersonsNodeChoice(p, 'ETH')).toBe(false);
});
