import { bench, describe } from 'vitest';
import { DiskCache } from '../src/core/cache/disk_cache';
import type { JsonMap } from '../src/core/models/json_value';
import type { BackendApi } from '../src/core/network/vorla_api';
import { MirroredPreferenceStore } from '../src/core/platform/preference_store';
import { DiscoverService } from '../src/core/services/discover_service';
import { MemoryPreferenceBackend } from '../src/platform/memory/memory_preference_backend';

// The Discover tab's first category cards, read as a ratio in one run:
// a fresh service hydrating them from the warm disk cache at start, against
// the same cards answered from the memory tier of a running service.

const categories = Array.from({ length: 8 }, (_, c) => ({
  enCode: `Cat${c}`,
  cnCode: `Cat${c}`,
  content: '',
  dappList: Array.from({ length: 15 }, (_, i) => ({
    id: c * 100 + i,
    name: `DApp ${c}-${i}`,
    url: `https://d${c}-${i}.example/`,
    icon: `https://cdn.example/${c}-${i}.png`,
    fileDescEn: 'A DApp of the benchmark catalog',
  })),
}));

const api: BackendApi = {
  get: async () => ({ code: 1000, data: [] }),
  post: async (): Promise<JsonMap> => ({ code: 1000, data: categories }),
};

const backend = new MemoryPreferenceBackend();

function service(prefs: MirroredPreferenceStore): DiscoverService {
  return new DiscoverService({
    api,
    preferences: prefs,
    disk: new DiskCache(prefs),
    languageCode: () => 'EN',
  });
}

const warm = (async () => {
  const prefs = new MirroredPreferenceStore(backend);
  await prefs.load();
  const first = service(prefs);
  await first.loadDAppsByClass('Ethereum');
  // Let the disk write land before the cold starts read it.
  await new Promise((r) => setTimeout(r, 20));
  return first;
})();

describe('Discover first category cards', () => {
  bench('warm disk cache: new service to the first card', async () => {
    await warm;
    const prefs = new MirroredPreferenceStore(backend);
    await prefs.load();
    const fresh = service(prefs);
    await fresh.ready;
    if (fresh.categories[0]?.dappList[0] === undefined) throw new Error('no card from the cache');
    fresh.dispose();
  });

  bench('memory tier: running service to the same card', async () => {
    const running = await warm;
    await running.loadDAppsByClass('Ethereum');
    if (running.categories[0]?.dappList[0] === undefined) throw new Error('no card in memory');
  });
});
