/*
 * Checks the text helpers as plain functions, with no rendering. Device tags go through the real
 * locale parser first, so the first table covers the whole way from a tag to a tagline and a
 * preselected row. The last cases cover two helpers of the wallet-type screen: what a scanned text
 * opens, and the height of a card.
 */
import { describe, expect, it } from 'vitest';
import { parseDeviceLocales } from '../../l10n';
import { scannedImportText, walletTypeCardHeight } from './create_wallet_type_screen';
import {
  deviceLanguageCode,
  initialLanguageRow,
  languageChoice,
  splashTagline,
  welcomeCopy,
} from './first_run_texts';

describe('first-run texts', () => {
  it.each([
    ['pt-BR', 'O Gateway Multi-Cadeia para Web3', 'pt'],
    ['pt-PT', 'O Gateway Multi-Cadeia para Web3', 'pt'],
    ['zh-Hant-TW', '多链应用的WEB3.0数字身份网关', 'zh'],
    ['zh-CN', '多链应用的WEB3.0数字身份网关', 'zh'],
    ['fr-FR', 'The Multi-Chain DID Gateway to Web3', 'en'],
    ['tr-TR', "Web3'e açılan çok zincirli DID kapısı", 'tr'],
    ['in-ID', 'Gerbang Multi-Chain DID ke Web3', 'id'],
    ['vi-VN', 'Cổng DID đa chuỗi vào Web3', 'vi'],
  ])('device %s: splash tagline and preselected language row', (tag, tagline, row) => {
    // "in-ID" ends at the Indonesian row because the old code "in" becomes "id" on the way;
    // "fr-FR" has neither a tagline nor a row, so both lookups fall back to English.
    const code = deviceLanguageCode(parseDeviceLocales([tag]));
    expect(splashTagline(code)).toBe(tagline);
    expect(initialLanguageRow(code).code).toBe(row);
  });

  it('the stored language key picks the splash tagline ("zh-Hans" is Chinese)', () => {
    expect(splashTagline('zh-Hans')).toBe('多链应用的WEB3.0数字身份网关');
  });

  it('the welcome overlay has its own table: Turkish differs from the splash', () => {
    expect(welcomeCopy('tr')).toEqual({
      title: "Vorla'ya hoş geldiniz",
      tagline: 'Web3 için Oluşturulan Zincirler Arası DeFi Cüzdanı',
    });
    expect(welcomeCopy('zh')).toEqual({
      title: '欢迎来到Vorla',
      tagline: '多链应用的Web3.0数字身份网关',
    });
    expect(welcomeCopy('fr').title).toBe('Welcome to Vorla');
  });

  it.each([
    ['zh', 'zh-Hans', 'zh'],
    ['tr', 'tr', 'tr'],
    ['pt', 'pt', 'pt'],
  ])('choosing %s stores %s and sets the locale %s', (code, stored, locale) => {
    // Chinese is the row where the stored value and the locale differ, so a swap of the two fields
    // shows only there.
    expect(languageChoice(code)).toEqual({ stored, locale });
  });

  it.each([
    ['epk-first-second', 'first-second'],
    ['epkNoHyphen', 'epkNoHyphen'],
    ['EPK-a-b', 'refused'],
    ['0xabc', 'refused'],
    ['', null],
    [null, null],
  ])('scanned %s opens %s', (text, expected) => {
    // The rows fix the rule: the lower-case prefix "epk" is required, the text after the first
    // hyphen is kept with its later hyphens, and a text without a hyphen passes whole. Empty and
    // null scans give null, distinct from "refused".
    expect(scannedImportText(text)).toBe(expected);
  });

  it('card height on an 800 × 400 screen is the smaller of the two bounds', () => {
    expect(walletTypeCardHeight(800, 400)).toBeCloseTo(157.9424, 6);
  });
});
