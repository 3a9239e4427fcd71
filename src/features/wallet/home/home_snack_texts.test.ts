import { describe, expect, it } from 'vitest';
import { Locale } from '../../../l10n/locale';
import { catalogueFor } from '../../../l10n/lookup_s';
import { qrSnackText } from './home_snack_texts';

describe('qrSnackText', () => {
  const en = catalogueFor(new Locale('en'));
  const zh = catalogueFor(new Locale('zh'));
  it.each([
    [
      { key: 'addressChainMismatch', label: undefined } as const,
      "This address doesn't match Network format",
    ],
    [
      { key: 'addressChainMismatch', label: 'Ethereum' } as const,
      "This address doesn't match Ethereum format",
    ],
    [
      { key: 'switchChainForAddress', label: 'TRON' } as const,
      'This looks like a TRON address. Switch chain first?',
    ],
    [{ key: 'linkOpenRefused' } as const, "This link can't be opened."],
  ])('%o', (snack, text) => {
    expect(qrSnackText(en, snack)).toBe(text);
  });

  it('the refused-link message is translated', () => {
    expect(qrSnackText(zh, { key: 'linkOpenRefused' })).toBe('无法打开此链接。');
  });
});
