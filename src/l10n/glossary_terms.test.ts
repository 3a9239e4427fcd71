import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type CatalogueMessage, loadCatalogue } from '../../scripts/l10n/catalogue_model.mjs';

const model = loadCatalogue(fileURLToPath(new URL('./data', import.meta.url)));

/** Every form of a language's text, its arguments written as "{name}". */
function textsOf(message: CatalogueMessage, language: string): string[] {
  const form = message.forms[language];
  if (form === undefined) return [];
  const write = (pieces: readonly (string | { arg: number })[]) =>
    pieces
      .map((p) => (typeof p === 'string' ? p : `{${message.params[p.arg]?.name ?? ''}}`))
      .join('');
  return form.kind === 'text' ? [write(form.pieces)] : Object.values(form.forms).map(write);
}

// The token approval rows: an admin's approval of a join request is another word.
const TOKEN_APPROVAL = /^(approv|noApprovalsYet|swapApproval)/;
const SPENDER = /^(approveSpender|approvalSpenderOn)/;

// Words a glossary replaces, each with the keys it applies to.
const DRIFT: readonly [language: string, wrong: RegExp, keys: RegExp, glossary: string][] = [
  ['id', /(?<![-\w])chains?\b/i, /./, 'rantai'],
  ['pt', /\bem \{chain\}/, /./, 'na rede {chain}'],
  ['pt', /\bescrow\b/i, /./, 'custódia'],
  ['pt', /aprova/i, TOKEN_APPROVAL, 'autorização'],
  ['vi', /phê duyệt/i, TOKEN_APPROVAL, 'ủy quyền'],
  ['ru', /одобр/i, TOKEN_APPROVAL, 'разрешение'],
  ['ko', /트랜잭션/, /./, '거래'],
  ['ja', /使用者/, SPENDER, '承認先'],
  ['ko', /사용자/, SPENDER, '승인 대상'],
  ['pt', /gastador/i, /./, 'autorizado'],
  // The typed-data domain is the signature's, never a website's name.
  ['tr', /alan adı/i, /^typedData/, 'İmza alanı'],
  ['id', /\branah\b/i, /^typedData/, 'Domain tanda tangan'],
  // A row that shows a hash names it so, never a "summary".
  ['pt', /resumo/i, /^(nftReviewDigest|memeDetailHash)$/, 'hash'],
  ['tr', /özet/i, /^(nftReviewDigest|memeDetailHash)$/, 'hash'],
  // The native coin of a payment, not a "genuine", "local" or "original" one.
  ['id', /^asli$/i, /^marketplaceAssetNative$/, 'koin asli'],
  ['tr', /^yerel$/i, /^marketplaceAssetNative$/, 'yerel coin'],
  ['vi', /^gốc$/i, /^marketplaceAssetNative$/, 'coin gốc'],
  ['ru', /частн\S* файл/i, /./, 'личный файл'],
  ['ru', /токен-аккаунт/i, /./, 'счёт токена'],
  ['ru', /оценка комиссии/i, /EstFee/, 'примерная комиссия'],
  ['ru', /аутентификац/i, /^nftReview/, 'подтверждение личности'],
  ['tr', /kurtarma kelime/i, /SafeCopy/, 'kurtarma ifadesi'],
  ['vi', /\d từ khôi phục/i, /SafeCopy/, 'cụm từ khôi phục'],
  ['tr', /\{name\} özel dosyası/i, /PrivateFile/, '{name} adlı özel dosya'],
];

/** The text a term is looked for in: placeholders count only where the term names one. */
const subject = (text: string, wrong: RegExp): string =>
  wrong.source.includes('\\{') ? text : text.replace(/\{\w+\}/g, '‹›');

describe('glossary terms', () => {
  it.each(DRIFT)('%s writes no %s where its glossary says otherwise', (language, wrong, keys) => {
    const found = model.messages
      .filter((m) => keys.test(m.key))
      .filter((m) => textsOf(m, language).some((text) => wrong.test(subject(text, wrong))))
      .map((m) => m.key);
    expect(found).toEqual([]);
  });
});
