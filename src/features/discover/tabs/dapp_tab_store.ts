import { decodeJson, isJsonMap } from '../../../core/models/json_value';
import type { FileStore } from '../../../core/platform/file_store';
import type { PreferenceStore } from '../../../core/platform/preference_store';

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

  static fromJson(value: unknown): DAppTabInfo | null {
    if (!isJsonMap(value) || typeof value['url'] !== 'string') return null;
    const text = (key: string): string =>
      typeof value[key] === 'string' ? (value[key] as string) : '';
    const shot = value['screenshotPath'];
    return new DAppTabInfo(
      value['url'],
      text('title'),
      text('icon'),
      typeof shot === 'string' ? shot : null,
    );
  }

  toJson(): Record<string, string | null> {
    return {
      url: this.url,
      title: this.title,
      icon: this.icon,
      screenshotPath: this.screenshotPath,
    };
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

/**
 * The saved tabs: one per host, newest first, at most ten; the thumbnails of
 * dropped tabs are deleted. The Discover tabs screen builds on this store.
 */
export class DAppTabStore {
  constructor(
    private readonly _preferences: PreferenceStore,
    private readonly _files: Pick<FileStore, 'delete'> | null = null,
  ) {}

  loadTabs(): DAppTabInfo[] {
    const text = this._preferences.getString(DAPP_OPEN_TABS_KEY);
    if (text === undefined) return [];
    try {
      const list = decodeJson(text);
      if (!Array.isArray(list)) return [];
      return list
        .map((item) => DAppTabInfo.fromJson(item))
        .filter((t): t is DAppTabInfo => t !== null);
    } catch {
      return [];
    }
  }

  async addTab(tab: DAppTabInfo): Promise<void> {
    const host = tabHost(tab.url);
    const dropped: DAppTabInfo[] = [];
    const kept = this.loadTabs().filter((t) => {
      if (tabHost(t.url) !== host) return true;
      dropped.push(t);
      return false;
    });
    const next = [tab, ...kept];
    dropped.push(...next.splice(MAX_DAPP_TABS));
    for (const old of dropped) await this._deleteShot(old.screenshotPath);
    await this._preferences.setString(
      DAPP_OPEN_TABS_KEY,
      JSON.stringify(next.map((t) => t.toJson())),
    );
  }

  /** The number the tab button shows: saved tabs, plus one for the page shown when it has none. */
  tabCount(currentUrl: string): number {
    const tabs = this.loadTabs();
    const host = tabHost(currentUrl);
    return tabs.length + (tabs.some((t) => tabHost(t.url) === host) ? 0 : 1);
  }

  private async _deleteShot(path: string | null): Promise<void> {
    if (path === null || path === '' || this._files === null) return;
    try {
      await this._files.delete('temporary', path);
    } catch {
      // a missing thumbnail is no loss
    }
  }
}
