import { beforeEach, describe, expect, it } from 'vitest';
import { DAppBannerModel, DAppCategoryModel, DAppModel } from '../../../core/models/dapp_catalog';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { asideTexts } from '../../../core/storage/stored_value';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { DAppIconHelper, type DAppCatalogView } from '../models/dapp_icon_helper';
import { LocalDApp } from '../models/local_dapp';
import {
  CAN_SHOW_DAPPS_KEY,
  DISCOVER_COLLECT_KEY,
  DISCOVER_RECENT_KEY,
  LocalDAppStore,
} from './local_dapp_store';

/**
 * Arguments follow the constructor's order: id, name, icon, URL, chain. Records typed by hand
 * often carry the URL as id and name too, which the helper treats as having neither.
 */
const rec = (id: string, name: string, icon: string, url: string, chain = '') =>
  new LocalDApp(id, name, icon, url, chain);
const NO_CATALOG: DAppCatalogView = { banners: [], categories: [], popularDApps: [] };

describe('DAppIconHelper', () => {
  it.each([
    ['https://www.Example.com/a?b', 'example.com'],
    ['  http://sub.example.com  ', 'sub.example.com'],
    ['example.com/path', null],
    ['', null],
    [null, null],
    ['not a url', null],
  ])('normalizeHost(%s) = %s', (url, host) => {
    expect(DAppIconHelper.normalizeHost(url)).toBe(host);
  });

  // A usable name wins, and a name that is itself a URL counts as none. The host then keeps its
  // port, except that 443 vanishes for https because URL parsing drops a default port. Text that
  // does not parse is shown as it is.
  it.each([
    ['Swap', 'https://swap.example/', 'Swap'],
    ['', 'https://www.swap.example/x', 'swap.example'],
    ['', 'http://127.0.0.1:4001/', '127.0.0.1:4001'],
    ['https://127.0.0.1:4002/', 'https://127.0.0.1:4002/', '127.0.0.1:4002'],
    ['', 'https://swap.example:443/', 'swap.example'],
    ['', 'not a url', 'not a url'],
  ])('displayName(%j, %s) = %s', (name, url, shown) => {
    expect(DAppIconHelper.displayName(rec('', name, '', url))).toBe(shown);
  });

  it.each([
    [null, true],
    ['  ', true],
    ['1', true],
    [' QUENNET ', true],
    ['https://files.vorla.app/icon/quennet.png', true],
    ['https://cdn.example/icon.png', false],
  ])('isPlaceholderIcon(%s) = %s', (icon, placeholder) => {
    expect(DAppIconHelper.isPlaceholderIcon(icon)).toBe(placeholder);
  });

  it.each([
    ['https://app.example/', 'https://www.app.example/favicon.png', true],
    ['https://app.example/', 'https://app.example/logo.ico', true],
    ['https://app.example/', 'https://cdn.example/favicon.png', false],
    ['https://app.example/', 'https://app.example/logo.png', false],
    ['https://app.example/', '', true],
  ])('isWeakSiteFavicon(%s, %s) = %s', (page, icon, weak) => {
    expect(DAppIconHelper.isWeakSiteFavicon(page, icon)).toBe(weak);
  });

  // The first and last rows differ only in the name, 7 against 3, so a real name adds 4. The third
  // row reaches exactly 4 with its name, so the id "abc" and the empty icon add nothing. A record
  // that merely repeats its URL scores 0.
  it.each([
    [rec('42', 'Swap', 'https://cdn.example/s.png', 'https://swap.example/'), 7],
    [rec('https://swap.example/', 'https://swap.example/', '', 'https://swap.example/'), 0],
    [rec('abc', 'Swap', '', 'https://swap.example/'), 4],
    [rec('42', '', 'https://cdn.example/s.png', 'https://swap.example/'), 3],
  ])('score %#', (record, score) => {
    expect(DAppIconHelper.score(record)).toBe(score);
  });

  it('merge keeps a good icon, a display name and a catalog id', () => {
    const existing = rec('42', 'Swap', 'https://cdn.example/s.png', 'https://swap.example/', 'ETH');
    const typed = rec(
      'https://swap.example/x',
      'https://swap.example/x',
      '',
      'https://swap.example/x',
    );
    // The second argument is the preferred side and supplies the URL, but its id and name are only
    // that URL and its icon is empty, so those fields, and the chain, come from the existing
    // record.
    expect(DAppIconHelper.merge(existing, typed).toJson()).toEqual({
      id: '42',
      name: 'Swap',
      icon: 'https://cdn.example/s.png',
      url: 'https://swap.example/x',
      chain: 'ETH',
    });
    // Neither side has a name: the preferred side's host; an empty id takes the URL.
    const merged = DAppIconHelper.merge(
      rec('', '', '', ''),
      rec('', 'https://a.example/', '', 'https://a.example/'),
    );
    expect([merged.name, merged.id]).toEqual(['a.example', 'https://a.example/']);
  });

  it('catalog match: banners, then categories, then recent by score', () => {
    const model = (id: number, icon: string) =>
      DAppModel.fromJson({ id, name: `m${id}`, url: 'https://www.app.example/', icon });
    const catalog: DAppCatalogView = {
      banners: [new DAppBannerModel(0, '', 'https://app.example/b', '')],
      categories: [
        new DAppCategoryModel('Hot', '', '', [
          model(1, 'https://app.example/favicon.ico'),
          model(2, 'https://cdn.example/2.png'),
        ]),
      ],
      popularDApps: [],
    };
    // The banner matches the site but has no icon, and the first model has only the site's own
    // favicon, so the search goes on to the second model.
    expect(DAppIconHelper.findCatalogMatch(catalog, [], 'https://app.example/')?.id).toBe('2');
    const withBanner = {
      ...catalog,
      banners: [new DAppBannerModel(0, '', 'https://app.example/b', 'https://cdn.example/b.png')],
    };
    // Once the banner has a real icon it wins over the categories. It has no title, so the name is
    // the host and the id is its URL.
    const banner = DAppIconHelper.findCatalogMatch(withBanner, [], 'https://app.example/');
    expect([banner?.id, banner?.name]).toEqual(['https://app.example/b', 'app.example']);
    const recent = [
      rec('x', '', 'https://cdn.example/r1.png', 'https://app.example/'),
      rec('9', 'App', 'https://cdn.example/r2.png', 'https://app.example/'),
    ];
    // Both recent records match and both have good icons; "9" wins with its name and numeric id,
    // although it comes second.
    expect(DAppIconHelper.findCatalogMatch(NO_CATALOG, recent, 'https://app.example/')?.id).toBe(
      '9',
    );
    // Without a scheme the address has no site, so even a matching banner is not found.
    expect(DAppIconHelper.findCatalogMatch(withBanner, [], 'app.example')).toBeNull();
  });

  // On the local stack every DApp is 127.0.0.1 on its own port: each is its own site.
  it('matches by origin: another port or scheme on the same host is another site', () => {
    const model = (id: number, url: string) =>
      DAppModel.fromJson({ id, name: `m${id}`, url, icon: `https://cdn.example/${id}.png` });
    const catalog: DAppCatalogView = {
      banners: [],
      categories: [
        new DAppCategoryModel('Hot', '', '', [
          model(1, 'https://127.0.0.1:4001/'),
          model(2, 'https://127.0.0.1:4002/swap'),
        ]),
      ],
      popularDApps: [],
    };
    const match = (url: string) => DAppIconHelper.findCatalogMatch(catalog, [], url)?.name ?? null;
    expect(match('https://127.0.0.1:4002/other')).toBe('m2');
    expect(match('https://127.0.0.1:4001/x')).toBe('m1');
    // The same host and port over http is a different origin from the https entry, so nothing
    // matches.
    expect(match('http://127.0.0.1:4001/')).toBeNull();
    expect(match('http://127.0.0.1:5173/')).toBeNull();
    expect(
      DAppIconHelper.urlsMatchForHistory('https://a.example/', 'https://www.a.example/x'),
    ).toBe(true);
    expect(
      DAppIconHelper.urlsMatchForHistory('https://a.example/', 'https://a.example:8443/'),
    ).toBe(false);
    const deduped = DAppIconHelper.dedupeByHost([
      rec('1', 'One', '', 'https://127.0.0.1:4001/'),
      rec('2', 'Two', '', 'https://127.0.0.1:4002/'),
    ]);
    expect(deduped.map((r) => r.name)).toEqual(['One', 'Two']);
  });

  it('dedupe keeps the first position, merges the better record in, drops hostless ones', () => {
    const list = [
      rec(
        'https://www.app.example/p',
        'https://www.app.example/p',
        '',
        'https://www.app.example/p',
      ),
      rec('no-scheme', 'x', '', 'other.example/x'),
      rec('b', 'B', '', 'https://b.example/'),
      rec('7', 'App', 'https://cdn.example/a.png', 'https://app.example/'),
    ];
    // The first and last records are one site. The last has the better score, so its id, name and
    // URL are kept, but in the first one's position, ahead of "B". "other.example/x" has no scheme
    // and is dropped.
    const out = DAppIconHelper.dedupeByHost(list);
    expect(out.map((d) => [d.id, d.name, d.url])).toEqual([
      ['7', 'App', 'https://app.example/'],
      ['b', 'B', 'https://b.example/'],
    ]);
  });
});

describe('LocalDAppStore', () => {
  let backend: MemoryPreferenceBackend;
  let prefs: MirroredPreferenceStore;
  let store: LocalDAppStore;
  beforeEach(async () => {
    backend = new MemoryPreferenceBackend();
    prefs = new MirroredPreferenceStore(backend);
    // The store reads preferences synchronously, so the backend's contents have to be loaded
    // before it is used.
    await prefs.load();
    store = new LocalDAppStore(prefs);
  });

  it('www-with-path and bare https of one site leave one record with the better fields', async () => {
    await store.addToRecent(
      rec('12', 'Swap', 'https://cdn.example/s.png', 'https://swap.example/'),
    );
    await store.addToRecent(
      rec(
        'https://www.swap.example/x',
        'https://www.swap.example/x',
        '',
        'https://www.swap.example/x',
      ),
    );
    // The second visit supplies the URL, being the latest address opened, while the id, name and
    // icon of the first are kept because the new record has nothing better.
    const list = store.load(DISCOVER_RECENT_KEY);
    expect(list.map((d) => d.toJson())).toEqual([
      {
        id: '12',
        name: 'Swap',
        icon: 'https://cdn.example/s.png',
        url: 'https://www.swap.example/x',
        chain: '',
      },
    ]);
  });

  it('caps the recent list at 20 and sets "canShowDapps" from the third DApp on', async () => {
    // Distinct hosts keep the records from merging. With 21 opens and a limit of 20 the newest,
    // d21, is first and the oldest, d1, falls off. The flag is absent after two opens and present
    // right after the third.
    for (let i = 1; i <= 21; i += 1) {
      await store.addToRecent(LocalDApp.forAddress(`https://d${i}.example/`));
      if (i === 2) expect(prefs.getString(CAN_SHOW_DAPPS_KEY)).toBeUndefined();
      if (i === 3) expect(prefs.getString(CAN_SHOW_DAPPS_KEY)).toBe('canShow');
    }
    const list = store.load(DISCOVER_RECENT_KEY);
    expect(list).toHaveLength(20);
    expect(list[0]!.url).toBe('https://d21.example/');
    expect(list.some((d) => d.url === 'https://d1.example/')).toBe(false);
  });

  it('toggle adds, a second toggle removes; an equal URL with another id is removed too', async () => {
    const app = rec('5', 'A', '', 'https://a.example/');
    await store.toggleCollect(app);
    // The id differs and only the URL is equal, yet this counts as the second toggle and removes
    // the entry instead of adding another.
    await store.toggleCollect(rec('other', 'A', '', 'https://a.example/'));
    expect(store.load(DISCOVER_COLLECT_KEY)).toEqual([]);
    await store.toggleCollect(app);
    expect(store.isCollected('https://a.example/')).toBe(true);
  });

  it('unreadable text reads as empty; readable entries survive a damaged neighbour', async () => {
    await prefs.setString(DISCOVER_RECENT_KEY, '{not json');
    expect(store.load(DISCOVER_RECENT_KEY)).toEqual([]);
    // The number 7 is skipped, and the object beside it is read although it lacks a name and icon;
    // its numeric id 3 becomes the text "3".
    await prefs.setString(DISCOVER_RECENT_KEY, '[7, {"id": 3, "url": "https://a.example/"}]');
    expect(store.load(DISCOVER_RECENT_KEY).map((d) => d.id)).toEqual(['3']);
  });

  it('a favourite added over a torn list keeps the torn text aside, and a damaged entry as written', async () => {
    const torn = '[{"id":"1","url":"https://a.exa';
    await prefs.setString(DISCOVER_COLLECT_KEY, torn);
    const dapp = new LocalDApp('2', 'B', '', 'https://b.example/', '');
    await store.toggleCollect(dapp);
    // Text that cannot be parsed as a whole is about to be replaced by the new list, so it is
    // first copied aside unchanged and can still be recovered.
    expect(asideTexts(prefs, DISCOVER_COLLECT_KEY)).toEqual([torn]);
    await prefs.setString(DISCOVER_RECENT_KEY, '[7]');
    await store.addToRecent(dapp);
    // Here the list parses and only one entry is unreadable. `load` would skip the 7, but writing
    // keeps it in place behind the new record, so adding a DApp does not erase data the store
    // cannot read.
    expect(JSON.parse(prefs.getString(DISCOVER_RECENT_KEY)!)).toEqual([dapp.toJson(), 7]);
  });

  it('preparing the list saves the enriched copy back without losing an open recorded meanwhile', async () => {
    await prefs.setString(
      DISCOVER_RECENT_KEY,
      JSON.stringify([
        {
          id: 'https://app.example/',
          name: 'https://app.example/',
          icon: '',
          url: 'https://app.example/',
          chain: '',
        },
        { id: 'x', name: 'x', icon: '', url: 'noscheme.example' },
      ]),
    );
    const catalog: DAppCatalogView = {
      banners: [],
      categories: [
        new DAppCategoryModel('Hot', '', '', [
          DAppModel.fromJson({
            id: 8,
            name: 'App',
            url: 'https://app.example/',
            icon: 'https://cdn.example/8.png',
          }),
        ]),
      ],
      popularDApps: [],
    };
    // The open is queued first; the preparation reads the list before the open has written.
    const opening = store.addToRecent(LocalDApp.forAddress('https://new.example/'));
    const preparing = store.prepareRecent(catalog);
    await Promise.all([preparing, opening]);
    const stored = store.load(DISCOVER_RECENT_KEY);
    // The open made meanwhile stays first, and the older record has taken its id and name from the
    // catalog. Writing back the list as the preparation first read it would have lost
    // "new.example". The entry without a scheme is gone, as it has no site to match.
    expect(stored.map((d) => [d.id, d.name])).toEqual([
      ['https://new.example/', 'new.example'],
      ['8', 'App'],
    ]);
  });

  it('remove drops entries matching by id or by URL', async () => {
    await prefs.setString(
      DISCOVER_RECENT_KEY,
      JSON.stringify([
        { id: '1', url: 'https://a.example/' },
        { id: '2', url: 'https://b.example/' },
        { id: '1', url: 'https://c.example/' },
        { id: '3', url: 'https://d.example/' },
      ]),
    );
    // Id and URL are tested separately: id "1" removes the first and third entries, the URL
    // removes the second, and only "3" matches neither.
    await store.remove(DISCOVER_RECENT_KEY, rec('1', '', '', 'https://b.example/'));
    expect(store.load(DISCOVER_RECENT_KEY).map((d) => d.id)).toEqual(['3']);
  });
});
