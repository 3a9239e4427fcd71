import type { S } from '../../l10n';
import { LocaleService } from '../../core/services/locale_service';
import { catalogueFor } from '../../l10n/lookup_s';
import { Locale } from '../../l10n/locale';

/**
 * The chosen language's catalogue, for code outside a component (a sheet's
 * accessible name, a route builder); English while the language is on its way.
 */
export function currentCatalogue(): S {
  const code = LocaleService.instance.locale;
  try {
    return catalogueFor(code === null ? null : Locale.parse(code));
  } catch {
    return catalogueFor(null);
  }
}
