import { isJsonMap, textForm } from '../../../core/models/json_value';
import type { FileStore } from '../../../core/platform/file_store';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { listShape, StoredValue } from '../../../core/storage/stored_value';

export const DAPP_OPEN_TABS_KEY = 'dapp_open_tabs_v1';
export const MAX_DAPP_TABS = 10;
export const NEW_TAB_URL = '__new_tab__';

/** One kept browser tab. */
export class DAppTabInfo {
  constructor(
    readonly url: string,
    readonly title: string,
    readonly icon: string,
    readonly screenshotPath: string | null,
  ) {}

  /** "url", "title", "icon" take any value's text; a non-text "screenshotPath" reads as none. */
  static fromJson(value: unknown): DAppTabInfo | null {
    if (!isJsonMap(value)) return null;
    const shot = value['screenshotPath'];
    return new DAppTabInfo(
      textForm(value['url']),
      textForm(value['title']),
      textForm(value['icon']),
      typeof shot === 'string' ? shot : null,
    );
  }

  static newTabMarker(): DAppTabInfo {
    return new DAppTabInfo(NEW_TAB_URL, '', '', null);
  }

  get isNewTabMarker(): boolean {
    return this.url === NEW_TAB_URL;
  }

  toJson(): Record<string, string> {
    const json: Record<string, string> = { url: this.url, title: this.title, icon: this.icon };
    if (this.screenshotPath !== null) json['screenshotPath'] = this.screenshotPath;
    return json;
  }

  copyWith(
    patch: Partial<Pick<DAppTabInfo, 'url' | 'title' | 'icon' | 'screenshotPath'>>,
  ): DAppTabInfo {
    return new DAppTabInfo(
      patch.url ?? this.url,
      patch.title ?? this.title,
      patch.icon ?? this.icon,
      patch.screenshotPath === undefined ? this.screenshotPath : patch.screenshotPath,
    );
  }
}

/** A tab's host, or its URL itself when it has none. */
export function tabHost(url: string): string {
  try {
    const host = new URL(url).host;
    return host === '' ? url : host;
  } catch {
    return url;
  }
}

/** A stored tab is a JSON object; anything else is kept as stored. */
const TAB_LIST = listShape<DAppTabInfo>(
  (raw) => {
    const tab = DAppTabInfo.fromJson(raw);
    if (tab === null) throw new TypeError('A stored tab must be a JSON object');
    return tab;
  },
  (tab) => tab.toJson(),
);

/** The marker stands for the page shown; it is never a stored tab. */
function storedTabs(tabs: readonly DAppTabInfo[]): DAppTabInfo[] {
  return tabs.filter((t) => !t.isNewTabMarker);
}

/**
 * The saved tabs: one per host, newest first, at most ten; the thumbnails of
 * dropped tabs are deleted. The Discover tabs screen builds on this store.
 */
export class DAppTabStore {
  private readonly _stored: StoredValue<readonly DAppTabInfo[]>;

  constructor(
    preferences: PreferenceStore,
    private readonly _files:
      | (Pick<FileStore, 'delete'> & Partial<Pick<FileStore, 'readBytes' | 'writeBytes'>>)
      | null = null,
  ) {
    this._stored = new StoredValue(
      preferences,
      DAPP_OPEN_TABS_KEY,
      TAB_LIST,
      'aside',
      'DAppTabStore: ',
    );
  }

  /** The tabs as stored; none while the store cannot be read or its text cannot be parsed. */
  loadTabs(): DAppTabInfo[] {
    const reading = this._stored.read();
    return reading.state === 'unavailable' ? [] : storedTabs(reading.value);
  }

  /** Writes the list as it is (the marker tab is never stored). */
  async saveTabs(tabs: readonly DAppTabInfo[]): Promise<void> {
    const next = storedTabs(tabs);
    await this._stored.update(() => next);
  }

  /**
   * Stores a page put aside: it replaces the tab of its host, goes first, and
   * pushes tabs after the tenth out. The change is one read-modify-write on
   * the key's queue; screenshots of dropped tabs are deleted afterwards.
   */
  async addTab(tab: DAppTabInfo): Promise<void> {
    if (tab.isNewTabMarker) return;
    const host = tabHost(tab.url);
    const dropped: DAppTabInfo[] = [];
    await this._stored.update((current) => {
      dropped.length = 0;
      const kept = storedTabs(current).filter((t) => {
        if (tabHost(t.url) !== host) return true;
        dropped.push(t);
        return false;
      });
      const next = [tab, ...kept];
      dropped.push(...next.splice(MAX_DAPP_TABS));
      return next;
    });
    for (const old of dropped) {
      if (old.screenshotPath !== tab.screenshotPath) await this.tryDeleteFile(old.screenshotPath);
    }
  }

  /**
   * Puts a page aside with its screenshot, when the platform gave one: the PNG
   * goes to the temporary directory as "dapp_tab_<host>_<ms>.png". A failed
   * write keeps the tab, without a picture.
   */
  async addTabWithScreenshot(
    tab: DAppTabInfo,
    png: Uint8Array | null,
    nowMs: number,
  ): Promise<void> {
    let path: string | null = null;
    if (png !== null && png.length > 0 && this._files?.writeBytes !== undefined) {
      const host = tabHost(tab.url).replace(/[^A-Za-z0-9.-]/gu, '_') || 'unknown';
      const name = `dapp_tab_${host}_${nowMs}.png`;
      try {
        await this._files.writeBytes('temporary', name, png);
        path = name;
      } catch {
        path = null;
      }
    }
    await this.addTab(tab.copyWith({ screenshotPath: path }));
  }

  /** Removes the stored tab with this URL and its screenshot. */
  async removeTab(tab: DAppTabInfo): Promise<void> {
    await this._stored.update((current) => storedTabs(current).filter((t) => t.url !== tab.url));
    await this.tryDeleteFile(tab.screenshotPath);
  }

  /** Deletes every tab's screenshot and stores an empty list. */
  async clearAll(tabs: readonly DAppTabInfo[]): Promise<void> {
    for (const tab of tabs) await this.tryDeleteFile(tab.screenshotPath);
    await this.saveTabs([]);
  }

  /** The number the tab button shows: saved tabs, plus one for the page shown when it has none. */
  tabCount(currentUrl: string): number {
    const tabs = this.loadTabs();
    const host = tabHost(currentUrl);
    return tabs.length + (tabs.some((t) => tabHost(t.url) === host) ? 0 : 1);
  }

  /** A stored screenshot's bytes; null when it is gone or cannot be read. */
  async readScreenshot(path: string): Promise<Uint8Array | null> {
    if (this._files?.readBytes === undefined) return null;
    try {
      return await this._files.readBytes('temporary', path);
    } catch {
      return null;
    }
  }

  /** Deletes a screenshot file; a missing file or any error is ignored. */
  async tryDeleteFile(path: string | null): Promise<void> {
    if (path === null || path === '' || this._files === null) return;
    try {
      await this._files.delete('temporary', path);
    } catch {
      // a missing thumbnail is no loss
    }
  }
}
