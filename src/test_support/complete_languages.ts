import type { S } from '../l10n/generated/app_localizations';
import { Locale } from '../l10n/locale';
import { loadS } from '../l10n/lookup_s';

/**
 * The languages whose message tables are finished; screen tests run in each of them too.
 * Add a language when its last key is translated (and to `--strict-languages` of l10n:check).
 */
export const COMPLETE_LANGUAGES = ['id', 'ja', 'ko', 'pt', 'ru', 'tr', 'vi', 'zh'] as const;
export type CompleteLanguage = (typeof COMPLETE_LANGUAGES)[number];

/** The catalogue of each finished language, for `it.each(await completeCatalogues())` tables. */
export async function completeCatalogues(): Promise<[CompleteLanguage, S][]> {
  return Promise.all(
    COMPLETE_LANGUAGES.map(async (code): Promise<[CompleteLanguage, S]> => [
      code,
      await loadS(new Locale(code)),
    ]),
  );
}
