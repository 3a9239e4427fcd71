/*
 * Decides when two DApp records mean the same site and combines them into one with the best name,
 * icon and id. URLs are reduced to an origin key, which drives history matching, catalog lookup
 * and deduplication. Name and icon checks feed score, which picks the stronger record, and merge,
 * which fills its gaps from the weaker one. The helper keeps no state: the catalog and recent
 * lists are passed in, and results are returned as records or new arrays.
 */
import { DisplayHosts } from '../../../core/config/display_hosts';
import type {
  DAppBannerModel,
  DAppCategoryModel,
  DAppModel,
} from '../../../core/models/dapp_catalog';
import { LocalDApp } from './local_dapp';

/** The catalog lists a record is reconciled against. */
export interface DAppCatalogView {
  readonly banners: readonly DAppBannerModel[];
  readonly categories: readonly DAppCategoryModel[];
  readonly popularDApps: readonly DAppModel[];
}

function placeholderAddress(): string {
  const base = DisplayHosts.iconBaseUrl.toLowerCase();
  // The scheme is removed so that the placeholder is recognised in an icon URL whatever scheme
  // that URL uses.
  return `${base.replace(/^[a-z][a-z0-9+.-]*:\/\//u, '')}/quennet`;
}

const DECIMAL_ID = /^[+-]?\d+$/u;

/**
 * Reconciles DApp records of one site that arrived by different ways (banner,
 * catalog, search, scan, typed address): by origin (scheme, host without
 * "www.", port), preferring real names and icons over guessed ones. Two sites
 * on one host but another port or scheme are two sites.
 */
export const DAppIconHelper = {
  normalizeHost(url: string | null | undefined): string | null {
    const text = url?.trim() ?? '';
    if (text === '') return null;
    let host: string;
    try {
      // Needs an absolute URL: a bare host without a scheme throws here and yields null. The port
      // is not part of the result, which is why originKey adds it.
      host = new URL(text).hostname.toLowerCase();
    } catch {
      return null;
    }
    if (host === '') return null;
    return host.startsWith('www.') ? host.slice(4) : host;
  },

  /** The site a URL belongs to: "scheme://host[:port]", "www." dropped; null when unparsable. */
  originKey(url: string | null | undefined): string | null {
    const text = url?.trim() ?? '';
    if (text === '') return null;
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      return null;
    }
    const host = DAppIconHelper.normalizeHost(text);
    if (host === null) return null;
    // The URL parser reports an empty port when it is the scheme's default, so an https address
    // with ":443" and one without give the same key. Path, query and fragment play no part.
    return `${parsed.protocol}//${host}${parsed.port === '' ? '' : `:${parsed.port}`}`;
  },

  isPlaceholderIcon(icon: string | null | undefined): boolean {
    const text = icon?.trim() ?? '';
    // Missing, blank and "1" count as no icon at all.
    if (text === '' || text === '1') return true;
    const lower = text.toLowerCase();
    return lower === 'quennet' || lower.includes(placeholderAddress());
  },

  // Weak means replaceable by a better icon: either a placeholder, or a favicon served from the
  // page's own host. An icon from another host is not weak, even when its name ends in ".ico".
  isWeakSiteFavicon(pageUrl: string, icon: string | null | undefined): boolean {
    if (DAppIconHelper.isPlaceholderIcon(icon)) return true;
    const page = DAppIconHelper.normalizeHost(pageUrl);
    const iconHost = DAppIconHelper.normalizeHost(icon);
    if (page === null || iconHost === null || page !== iconHost) return false;
    const lower = icon!.toLowerCase();
    return lower.includes('favicon') || lower.endsWith('.ico');
  },

  hasDisplayName(record: LocalDApp): boolean {
    const name = record.name.trim();
    // A name that is really a URL does not count, so merge and displayName can put something
    // readable in its place.
    return name !== '' && !name.startsWith('http://') && !name.startsWith('https://');
  },

  /**
   * The name shown (and the first-visit warning's key): the record's own
   * name, else its host with the port when the URL names one, since two ports
   * of one host are two sites.
   */
  displayName(record: LocalDApp): string {
    if (DAppIconHelper.hasDisplayName(record)) return record.name.trim();
    const host = DAppIconHelper.normalizeHost(record.url);
    if (host === null) return record.url;
    // Cannot throw: normalizeHost has just parsed the same trimmed text.
    const port = new URL(record.url.trim()).port;
    return port === '' ? host : `${host}:${port}`;
  },

  _goodIcon(record: LocalDApp): boolean {
    return !DAppIconHelper.isWeakSiteFavicon(record.url, record.icon);
  },

  // The weights rank the criteria strictly: a display name (4) beats a good icon and a numeric id
  // together (2 + 1 = 3). The highest score is 7.
  score(record: LocalDApp): number {
    let score = DAppIconHelper.hasDisplayName(record) ? 4 : 0;
    if (DAppIconHelper._goodIcon(record)) score += 2;
    if (record.id !== '' && record.id !== record.url && DECIMAL_ID.test(record.id)) score += 1;
    return score;
  },

  // Builds a new record in which preferred wins field by field and existing fills the gaps. The
  // argument order therefore matters, and the id follows a rule of its own.
  merge(existing: LocalDApp, preferred: LocalDApp): LocalDApp {
    // The existing icon is used just when it is good and the preferred one is not; if both are
    // weak, the preferred icon stays.
    const icon =
      !DAppIconHelper._goodIcon(preferred) && DAppIconHelper._goodIcon(existing)
        ? existing.icon
        : preferred.icon;
    const name = DAppIconHelper.hasDisplayName(preferred)
      ? preferred.name
      : DAppIconHelper.hasDisplayName(existing)
        ? existing.name
        : DAppIconHelper.displayName(preferred);
    const chain = preferred.chain !== '' ? preferred.chain : existing.chain;
    const url = preferred.url !== '' ? preferred.url : existing.url;
    // An id that is neither empty nor the record's own URL is taken as a catalog id. It survives
    // the merge: existing "12" with preferred "34" keeps "12".
    const existingIsCatalog = existing.id !== '' && existing.id !== existing.url;
    let id =
      preferred.id === '' || preferred.id === preferred.url || existingIsCatalog
        ? existing.id
        : preferred.id;
    // Last resort when the chosen id is empty: the URL serves as the id.
    if (id === '') id = url;
    return new LocalDApp(id, name, icon, url, chain);
  },

  urlsMatchForHistory(a: string, b: string): boolean {
    const left = DAppIconHelper.originKey(a);
    // The null test keeps two unparsable URLs from matching each other.
    return left !== null && left === DAppIconHelper.originKey(b);
  },

  // Searches in a fixed order (banners, categories, popular, then recent records) and returns the
  // first catalog hit. Recent records are consulted when the catalog has none, and the best scored
  // one wins.
  findCatalogMatch(
    catalog: DAppCatalogView,
    recent: readonly LocalDApp[],
    url: string,
  ): LocalDApp | null {
    const origin = DAppIconHelper.originKey(url);
    const host = DAppIconHelper.normalizeHost(url);
    if (origin === null || host === null) return null;
    const sameHost = (other: string): boolean => DAppIconHelper.originKey(other) === origin;
    for (const banner of catalog.banners) {
      // Banners are held to the looser test: a favicon from the site's own host is accepted here,
      // but not for the models below.
      if (sameHost(banner.url) && !DAppIconHelper.isPlaceholderIcon(banner.icon)) {
        return new LocalDApp(
          banner.id !== 0 ? String(banner.id) : banner.url,
          banner.name !== '' ? banner.name : host,
          banner.icon,
          banner.url,
          '',
        );
      }
    }
    const goodModel = (d: DAppModel): boolean =>
      sameHost(d.url) && !DAppIconHelper.isWeakSiteFavicon(d.url, d.icon);
    for (const cat of catalog.categories) {
      const hit = cat.dappList.find(goodModel);
      if (hit) return LocalDApp.fromDAppModel(hit);
    }
    const popular = catalog.popularDApps.find(goodModel);
    if (popular) return LocalDApp.fromDAppModel(popular);
    const candidates = recent
      .filter((r) => sameHost(r.url) && DAppIconHelper._goodIcon(r))
      .map((r, index) => ({ r, index, score: DAppIconHelper.score(r) }))
      .sort((a, b) => b.score - a.score || a.index - b.index);
    return candidates[0]?.r ?? null;
  },

  enrichFromCatalog(
    record: LocalDApp,
    catalog: DAppCatalogView,
    recent: readonly LocalDApp[],
  ): LocalDApp {
    const match = DAppIconHelper.findCatalogMatch(catalog, recent, record.url);
    if (match === null) {
      // With no match the record is returned as it is, or with a readable name if its own is empty
      // or a URL.
      return DAppIconHelper.hasDisplayName(record)
        ? record
        : record.withFields({ name: DAppIconHelper.displayName(record) });
    }
    const merged = DAppIconHelper.merge(record, match);
    // merge prefers the match's URL, so the record's own is put back; otherwise a deep link would
    // turn into the catalog's address.
    return merged.withFields({ url: record.url !== '' ? record.url : match.url });
  },

  // Keeps one record per origin, at the position where that origin first appeared. Records whose
  // URL yields no origin are left out of a list of two or more; a shorter list is returned as a
  // copy.
  dedupeByHost(list: readonly LocalDApp[]): LocalDApp[] {
    if (list.length <= 1) return [...list];
    const kept: LocalDApp[] = [];
    // Maps an origin to its index in kept, so a later duplicate can replace the entry in place.
    const at = new Map<string, number>();
    for (const record of list) {
      const origin = DAppIconHelper.originKey(record.url);
      if (origin === null) continue;
      const index = at.get(origin);
      if (index === undefined) {
        at.set(origin, kept.length);
        kept.push(record);
        continue;
      }
      const old = kept[index]!;
      // The higher score becomes the preferred side of the merge; on a tie the record already kept
      // stays preferred. Its result is what the next duplicate is scored against.
      kept[index] =
        DAppIconHelper.score(record) > DAppIconHelper.score(old)
          ? DAppIconHelper.merge(old, record)
          : DAppIconHelper.merge(record, old);
    }
    return kept;
  },
} as const;
