// Holds the language classes the app has loaded. English is compiled into the first chunk as
// the fallback; every other language is a chunk of its own, fetched the first time it is asked
// for, so the app's start carries one language's texts instead of nine. Of English itself the
// first chunk holds only the texts its own code reads; the rest is a chunk fetched at start and
// installed on the English class before any lazily loaded screen may render.

import { ChangeNotifier } from '../core/platform/change_notifier';
import type { S } from './generated/app_localizations';
import { SEn } from './generated/app_localizations_en';
import type { SupportedLanguageCode } from './lookup_s';

/** A language class: a new catalogue object per call, as `lookupS` hands them out. */
export type LanguageClass = new () => S;

export type LanguageImports = Readonly<
  Record<Exclude<SupportedLanguageCode, 'en'>, () => Promise<LanguageClass>>
>;

/** The English texts outside the first chunk, installed on the English class. */
const ENGLISH_REST = (): Promise<void> =>
  import('./generated/app_localizations_en_rest').then((m) => m.installEnglishRest(SEn));

/** The chunk of each language besides English; the bundler splits at each `import()`. */
const LANGUAGE_IMPORTS: LanguageImports = {
  id: () => import('./generated/app_localizations_id').then((m) => m.SId),
  ja: () => import('./generated/app_localizations_ja').then((m) => m.SJa),
  ko: () => import('./generated/app_localizations_ko').then((m) => m.SKo),
  pt: () => import('./generated/app_localizations_pt').then((m) => m.SPt),
  ru: () => import('./generated/app_localizations_ru').then((m) => m.SRu),
  tr: () => import('./generated/app_localizations_tr').then((m) => m.STr),
  vi: () => import('./generated/app_localizations_vi').then((m) => m.SVi),
  zh: () => import('./generated/app_localizations_zh').then((m) => m.SZh),
};

export class CatalogueLoader extends ChangeNotifier {
  /** The loader of the app's own language chunks. */
  static readonly instance = new CatalogueLoader(LANGUAGE_IMPORTS);

  private readonly _classes = new Map<SupportedLanguageCode, LanguageClass>([['en', SEn]]);
  private readonly _pending = new Map<SupportedLanguageCode, Promise<LanguageClass>>();
  private _englishRest: Promise<void> | null = null;
  private _englishComplete = false;

  constructor(
    private readonly _imports: LanguageImports,
    private readonly _importEnglishRest: () => Promise<void> = ENGLISH_REST,
  ) {
    super();
  }

  /** Every English text is in place (the first chunk's own, and the rest once fetched). */
  get englishComplete(): boolean {
    return this._englishComplete;
  }

  /**
   * Fetches and installs the English texts the first chunk leaves out, once; a failed fetch
   * is forgotten, so the next ask tries again. Lazily loaded screens wait for it.
   */
  loadEnglishRest(): Promise<void> {
    if (this._englishComplete) return Promise.resolve();
    this._englishRest ??= this._importEnglishRest().then(
      () => {
        this._englishComplete = true;
      },
      (error: unknown) => {
        this._englishRest = null;
        throw error;
      },
    );
    return this._englishRest;
  }

  /**
   * `load`, answered only once the English rest is installed too: code from a chunk of its
   * own may read any English text as soon as it runs, and only the first chunk's texts are
   * at hand before then. A failed fetch of either fails the answer, and the next call asks
   * both again.
   */
  async afterEnglishRest<T>(load: () => Promise<T>): Promise<T> {
    const [value] = await Promise.all([load(), this.loadEnglishRest()]);
    return value;
  }

  /** The language's class once loaded; null before. */
  classOf(code: SupportedLanguageCode): LanguageClass | null {
    return this._classes.get(code) ?? null;
  }

  /**
   * The language's class, fetched once: callers asking while it loads share the one fetch,
   * and listeners hear when it arrives. A failed fetch (offline, a build replaced under a
   * running page) is forgotten, so the next ask tries again.
   */
  load(code: SupportedLanguageCode): Promise<LanguageClass> {
    if (code === 'en') return Promise.resolve(SEn);
    const loaded = this._classes.get(code);
    if (loaded !== undefined) return Promise.resolve(loaded);
    let pending = this._pending.get(code);
    if (pending === undefined) {
      pending = this._imports[code]().then(
        (cls) => {
          this._pending.delete(code);
          this._classes.set(code, cls);
          this.notifyListeners();
          return cls;
        },
        (error: unknown) => {
          this._pending.delete(code);
          throw error;
        },
      );
      this._pending.set(code, pending);
    }
    return pending;
  }
}

/**
 * A chunk's code, fetched beside the English texts the first chunk leaves out and answered
 * once both are in: a service or screen built from it may read any English text as it starts.
 */
export function withEnglishRest<T>(load: () => Promise<T>): Promise<T> {
  return CatalogueLoader.instance.afterEnglishRest(load);
}
