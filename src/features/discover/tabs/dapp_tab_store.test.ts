import { beforeEach, describe, expect, it } from 'vitest';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { asideTexts } from '../../../core/storage/stored_value';
import { DAPP_OPEN_TABS_KEY, DAppTabInfo, DAppTabStore, NEW_TAB_URL } from './dapp_tab_store';

describe('DAppTabStore', () => {
  let prefs: MirroredPreferenceStore;
  let deleted: string[];
  let store: DAppTabStore;
  beforeEach(async () => {
    prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await prefs.load();
    deleted = [];
    store = new DAppTabStore(prefs, {
      // Rejects before recording, so the deleted list holds successful deletions only and
      // "gone.png" can never appear in it.
      delete: async (_dir, path) => {
        if (path === 'gone.png') throw new Error('no such file');
        deleted.push(path);
      },
    });
  });

  const tab = (url: string, shot: string | null = null) => new DAppTabInfo(url, '', '', shot);

  it('a second page of one host replaces the first and deletes its screenshot', async () => {
    await store.addTab(tab('https://a.example/1', 'a1.png'));
    await store.addTab(tab('https://b.example/', 'b.png'));
    await store.addTab(tab('https://a.example/2', 'a2.png'));
    expect(store.loadTabs().map((t) => t.url)).toEqual([
      'https://a.example/2',
      'https://b.example/',
    ]);
    // The a.example tab moves to the front with its new file; b.png stays because its host was not
    // replaced.
    expect(deleted).toEqual(['a1.png']);
  });

  it('the 11th host pushes the oldest out with its screenshot; hosts compare exactly', async () => {
    // Hosts h0 to h10 make a list of eleven with h10 first; cutting it after the tenth drops h0,
    // the first one added.
    for (let i = 0; i < 11; i += 1) await store.addTab(tab(`https://h${i}.example/`, `${i}.png`));
    expect(store.loadTabs()).toHaveLength(10);
    expect(deleted).toEqual(['0.png']);
    await store.addTab(tab('https://www.h10.example/'));
    expect(store.loadTabs()).toHaveLength(10);
    expect(store.loadTabs()[1]!.url).toBe('https://h10.example/');
  });

  it('the marker is never stored; null screenshots are left out of the JSON', async () => {
    await store.addTab(DAppTabInfo.newTabMarker());
    // Undefined rather than "[]": addTab returns on the marker before it starts any update.
    expect(prefs.getString(DAPP_OPEN_TABS_KEY)).toBeUndefined();
    await store.addTab(tab('https://a.example/'));
    await store.saveTabs([DAppTabInfo.newTabMarker(), ...store.loadTabs()]);
    expect(prefs.getString(DAPP_OPEN_TABS_KEY)).toBe(
      '[{"url":"https://a.example/","title":"","icon":""}]',
    );
    expect(prefs.getString(DAPP_OPEN_TABS_KEY)).not.toContain(NEW_TAB_URL);
  });

  it('clear all deletes every screenshot and ignores deletion errors', async () => {
    const tabs = [
      tab('https://a/', 'a.png'),
      tab('https://b/', 'gone.png'),
      tab('https://c/', 'c.png'),
    ];
    await store.saveTabs(tabs);
    await store.clearAll(tabs);
    // The files go one after another, so c.png being listed shows that the rejection for gone.png
    // did not stop the loop.
    expect(deleted).toEqual(['a.png', 'c.png']);
    expect(store.loadTabs()).toEqual([]);
  });

  // The last row yields one tab: the numeric title is turned into text, while the bare 3 is not an
  // object and is skipped.
  it.each([
    ['not json', 'x[', 0],
    ['an object', '{"url":"https://a/"}', 0],
    ['numbers as text', '[{"url":"https://a/","title":5},3]', 1],
  ])('stored %s reads without throwing', async (_label, text, count) => {
    await prefs.setString(DAPP_OPEN_TABS_KEY, text);
    expect(store.loadTabs()).toHaveLength(count);
  });

  it('a torn stored list is kept aside by the next tab, and an entry it cannot read is written back', async () => {
    // Cut inside the second URL, so the whole text fails to parse, including the complete first
    // entry.
    const torn = '[{"url":"https://a.example/","title":"A"},{"url":"https://b.ex';
    await prefs.setString(DAPP_OPEN_TABS_KEY, torn);
    await store.addTab(tab('https://c.example/'));
    expect(asideTexts(prefs, DAPP_OPEN_TABS_KEY)).toEqual([torn]);
    expect(store.loadTabs().map((t) => t.url)).toEqual(['https://c.example/']);

    // Here the text parses and only the entry 3 is unreadable. It outlives both the removal and
    // the addition, and ends up behind the new tab.
    await prefs.setString(DAPP_OPEN_TABS_KEY, '[{"url":"https://a.example/"},3]');
    await store.removeTab(tab('https://a.example/'));
    await store.addTab(tab('https://d.example/'));
    expect(JSON.parse(prefs.getString(DAPP_OPEN_TABS_KEY)!)).toEqual([
      { url: 'https://d.example/', title: '', icon: '' },
      3,
    ]);
  });

  it('a page put aside keeps its screenshot file; without one, or when the write fails, none', async () => {
    const written = new Map<string, Uint8Array>();
    const files = {
      delete: async (_dir: string, path: string) => void written.delete(path),
      writeBytes: async (_dir: string, path: string, data: Uint8Array) => {
        // Fails by file name, which contains the tab's host, so one store can show both a good and
        // a failed write.
        if (path.includes('full.example')) throw new Error('disk full');
        written.set(path, data);
      },
      readBytes: async (_dir: string, path: string) => written.get(path) ?? null,
    };
    const shots = new DAppTabStore(prefs, files);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    await shots.addTabWithScreenshot(tab('https://a.example/x'), png, 1_700_000_000_000);
    await shots.addTabWithScreenshot(tab('https://b.example/'), null, 1_700_000_000_001);
    await shots.addTabWithScreenshot(tab('https://full.example/'), png, 1_700_000_000_002);
    const saved = shots.loadTabs();
    // Newest first: the failed write, the page given no picture, then the page whose file was
    // written.
    expect(saved.map((t) => t.screenshotPath)).toEqual([
      null,
      null,
      'dapp_tab_a.example_1700000000000.png',
    ]);
    expect(await shots.readScreenshot('dapp_tab_a.example_1700000000000.png')).toEqual(png);
    // A newer page of the same host replaces the old picture.
    await shots.addTabWithScreenshot(tab('https://a.example/y'), png, 1_700_000_000_003);
    // The new file is written before the old one is deleted. The differing milliseconds keep the
    // names apart, so that deletion cannot hit the new picture.
    expect([...written.keys()]).toEqual(['dapp_tab_a.example_1700000000003.png']);
  });
});
