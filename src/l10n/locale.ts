// A locale as the catalogue sees it: a language code with optional script and country
// codes, kept exactly as given (case included), and the table of withdrawn language codes.

/**
 * Deprecated language subtags of the IANA Language Subtag Registry with their preferred
 * values. Matched on the exact code: "in" maps to "id", "IN" maps to nothing.
 */
export const DEPRECATED_LANGUAGE_CODES: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
  ['aam', 'aas'],
  ['adp', 'dz'],
  ['aue', 'ktz'],
  ['ayx', 'nun'],
  ['bgm', 'bcg'],
  ['bjd', 'drl'],
  ['ccq', 'rki'],
  ['cjr', 'mom'],
  ['cka', 'cmr'],
  ['cmk', 'xch'],
  ['coy', 'pij'],
  ['cqu', 'quh'],
  ['drh', 'khk'],
  ['drw', 'prs'],
  ['gav', 'dev'],
  ['gfx', 'vaj'],
  ['ggn', 'gvr'],
  ['gti', 'nyc'],
  ['guv', 'duz'],
  ['hrr', 'jal'],
  ['ibi', 'opa'],
  ['ilw', 'gal'],
  ['jeg', 'oyb'],
  ['kgc', 'tdf'],
  ['kgh', 'kml'],
  ['koj', 'kwv'],
  ['krm', 'bmf'],
  ['ktr', 'dtp'],
  ['kvs', 'gdj'],
  ['kwq', 'yam'],
  ['kxe', 'tvd'],
  ['kzj', 'dtp'],
  ['kzt', 'dtp'],
  ['lii', 'raq'],
  ['lmm', 'rmx'],
  ['meg', 'cir'],
  ['mst', 'mry'],
  ['mwj', 'vaj'],
  ['myt', 'mry'],
  ['nad', 'xny'],
  ['ncp', 'kdz'],
  ['nnx', 'ngv'],
  ['nts', 'pij'],
  ['oun', 'vaj'],
  ['pcr', 'adx'],
  ['pmc', 'huw'],
  ['pmu', 'phr'],
  ['ppa', 'bfy'],
  ['ppr', 'lcq'],
  ['pry', 'prt'],
  ['puz', 'pub'],
  ['sca', 'hle'],
  ['skk', 'oyb'],
  ['tdu', 'dtp'],
  ['thc', 'tpo'],
  ['thx', 'oyb'],
  ['tie', 'ras'],
  ['tkk', 'twm'],
  ['tlw', 'weo'],
  ['tmp', 'tyj'],
  ['tne', 'kak'],
  ['tnf', 'prs'],
  ['tsf', 'taj'],
  ['uok', 'ema'],
  ['xba', 'cax'],
  ['xia', 'acn'],
  ['xkh', 'waw'],
  ['xsj', 'suj'],
  ['ybd', 'rki'],
  ['yma', 'lrr'],
  ['ymt', 'mtm'],
  ['yos', 'zom'],
  ['yuu', 'yug'],
]);

/** The preferred value of a withdrawn language code, or the code itself. */
export function preferredLanguageCode(code: string): string {
  return DEPRECATED_LANGUAGE_CODES.get(code) ?? code;
}

export class LocaleFormatError extends Error {
  readonly reason = 'invalid_locale' as const;
  constructor(readonly input: string) {
    super(`Not a locale: ${JSON.stringify(input)}`);
    this.name = 'LocaleFormatError';
  }
}

export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | null;
  readonly countryCode: string | null;

  constructor(
    languageCode: string,
    scriptCode: string | null = null,
    countryCode: string | null = null,
  ) {
    if (!/^[A-Za-z]{2,8}$/.test(languageCode)) throw new LocaleFormatError(languageCode);
    if (scriptCode !== null && !/^[A-Za-z]{4}$/.test(scriptCode)) {
      throw new LocaleFormatError(scriptCode);
    }
    if (countryCode !== null && !/^(?:[A-Za-z]{2}|[0-9]{3})$/.test(countryCode)) {
      throw new LocaleFormatError(countryCode);
    }
    this.languageCode = languageCode;
    this.scriptCode = scriptCode;
    this.countryCode = countryCode;
  }

  /** Reads "zh", "pt_BR", "zh_Hant_TW" or the same with hyphens. Case is kept. */
  static parse(tag: string): Locale {
    const parts = tag.split(/[-_]/);
    const [language, ...rest] = parts;
    let script: string | null = null;
    let country: string | null = null;
    for (const part of rest) {
      if (script === null && country === null && /^[A-Za-z]{4}$/.test(part)) script = part;
      else if (country === null && /^(?:[A-Za-z]{2}|[0-9]{3})$/.test(part)) country = part;
      else throw new LocaleFormatError(tag);
    }
    if (language === undefined) throw new LocaleFormatError(tag);
    try {
      return new Locale(language, script, country);
    } catch {
      throw new LocaleFormatError(tag);
    }
  }

  /**
   * Reads a BCP 47 tag as a device reports it ("en-US", "zh-Hant-TW", "de-CH-1996",
   * "th-TH-u-nu-thai"): the language, script and region in their canonical case, with
   * extended-language, variant, extension and private-use parts left out. Null when the tag
   * has no readable language, so one odd entry in a device's list cannot fail the rest.
   */
  static fromLanguageTag(tag: string): Locale | null {
    const parts = tag.trim().split(/[-_]/);
    const language = parts[0] ?? '';
    if (!/^(?:[A-Za-z]{2,3}|[A-Za-z]{5,8})$/.test(language)) return null;
    let i = 1;
    while (i <= 3 && /^[A-Za-z]{3}$/.test(parts[i] ?? '')) i++;
    let script: string | null = null;
    let country: string | null = null;
    const scriptPart = parts[i] ?? '';
    if (/^[A-Za-z]{4}$/.test(scriptPart)) {
      script = scriptPart.charAt(0).toUpperCase() + scriptPart.slice(1).toLowerCase();
      i++;
    }
    const countryPart = parts[i] ?? '';
    if (/^(?:[A-Za-z]{2}|[0-9]{3})$/.test(countryPart)) country = countryPart.toUpperCase();
    return new Locale(language.toLowerCase(), script, country);
  }

  /** The language code followed by the script and country codes, each after "_". */
  toString(): string {
    let text = this.languageCode;
    if (this.scriptCode !== null) text += `_${this.scriptCode}`;
    if (this.countryCode !== null) text += `_${this.countryCode}`;
    return text;
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }
}
