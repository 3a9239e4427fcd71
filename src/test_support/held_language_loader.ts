import {
  CatalogueLoader,
  type LanguageClass,
  type LanguageImports,
} from '../l10n/catalogue_loader';
import { SUPPORTED_LANGUAGE_CODES } from '../l10n/lookup_s';

export interface HeldLanguage {
  /** Hands over the real class of the language (its chunk loaded by the app's own loader). */
  release(): Promise<void>;
  /** Fails the fetch as an unreachable chunk does. */
  fail(): void;
}

/**
 * A catalogue loader whose language chunks arrive only when a test releases them: `calls`
 * lists every fetch it started, `gate(code)` the latest fetch of a language.
 */
export function heldLanguageLoader(): {
  loader: CatalogueLoader;
  calls: string[];
  gate: (code: string) => HeldLanguage;
} {
  const calls: string[] = [];
  const gates = new Map<string, HeldLanguage>();
  const imports = Object.fromEntries(
    SUPPORTED_LANGUAGE_CODES.filter((code) => code !== 'en').map((code) => [
      code,
      () => {
        calls.push(code);
        return new Promise<LanguageClass>((resolve, reject) => {
          gates.set(code, {
            release: async () => resolve(await CatalogueLoader.instance.load(code)),
            fail: () => reject(new Error('chunk unreachable')),
          });
        });
      },
    ]),
  ) as unknown as LanguageImports;
  const gate = (code: string): HeldLanguage => {
    const held = gates.get(code);
    if (held === undefined) throw new Error(`${code} was not asked for`);
    return held;
  };
  return { loader: new CatalogueLoader(imports), calls, gate };
}
