/** One fixed text in both languages of the emergency screens. */
export interface EmergencyPair {
  readonly zh: string;
  readonly en: string;
}

const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** Chinese when the locale's language code (deprecated codes mapped) is "zh". */
export function isChineseLocale(locale: string | null | undefined): boolean {
  const code = (locale ?? '').split(/[-_]/)[0]!.toLowerCase();
  return (DEPRECATED_LANGUAGE_CODES[code] ?? code) === 'zh';
}

export function pick(pair: EmergencyPair, chinese: boolean): string {
  return chinese ? pair.zh : pair.en;
}

/** The recovery gate's title: also shown while the gate's own code could not be fetched. */
export const RECOVERY_TITLE: EmergencyPair = {
  zh: '需要恢复钱包数据',
  en: 'Wallet recovery required',
};
