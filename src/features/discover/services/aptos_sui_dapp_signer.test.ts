/*
 * Runs the message and transaction handlers of the Aptos family against callbacks that record what
 * the page receives, which sheets were shown and how often a key was asked for. Signatures are
 * checked with the public Aptos and SUI libraries, so the wallet's own signing code does not vouch
 * for itself. Refusal cases expect an error with no sheet and, for Aptos, no key request. The
 * remaining cases test the parsers directly at their size and format limits.
 */
import { Ed25519PublicKey, Ed25519Signature } from '@aptos-labs/ts-sdk';
import { ed25519 } from '@noble/curves/ed25519.js';
import { verifyPersonalMessageSignature } from '@mysten/sui/verify';
import { describe, expect, it } from 'vitest';
import { AptosNativeSigner } from '../../../core/crypto/aptos/aptos_native_signer';
import { utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { SuiNativeSigner } from '../../../core/crypto/sui/sui_native_signer';
import { ChainEntry } from '../../../core/models/chain_entry';
import { testAccount } from '../screens/dapp_browser_test_kit';
import type { DappConfirmDialogRequest } from './dapp_bridge_handlers';
import {
  AptosDappMessageRequest,
  canonicalAptosAddress,
  decodeDappObject,
  handleAptosSignMessage,
  handleSuiSignMessage,
  handleSuiSignTransaction,
  parseHttpsOrigin,
  requiredWalletChainAddress,
} from './aptos_sui_dapp_signer';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { reviewLinesText } from '../../../shared/widgets/review_lines';
import { openApproval } from '../../../test_support/approval_fixture';
/** The review rows as the English dialog words them. */
const infoText = (r: { infoLines?: Parameters<typeof reviewLinesText>[1] } | undefined) =>
  reviewLinesText(new SEn(), r?.infoLines ?? []);

/**
 * 62 hex digits from the repeated pair plus two more make the 64 digits of a 32-byte key; both
 * wallet addresses below come from it, so signer and account match.
 */
const KEY = '3c'.repeat(31) + '11';
const APTOS = AptosNativeSigner.addressFromPrivateKey(KEY);
const SUI = SuiNativeSigner.addressFromPrivateKey(KEY);
const ORIGIN = 'https://dapp.example';

/**
 * Works on a clone and a new chains array, so the Aptos and SUI entries are not added to the
 * account the kit returned.
 */
function account() {
  const a = testAccount().clone();
  a.chains = [
    ...a.chains,
    new ChainEntry({ chain: 'Aptos', chainName: 'Aptos', address: APTOS }),
    new ChainEntry({ chain: 'SUI', chainName: 'SUI', address: SUI }),
  ];
  return a;
}

/**
 * Drives a handler to its end and returns what it did. confirmed is the user's answer to the sheet
 * and key the result of the password step, where null means no key came back. Both message
 * handlers share one signature, so the Aptos type serves for the SUI one too.
 */
async function run(
  handler: typeof handleAptosSignMessage,
  params: unknown,
  confirmed = true,
  key: string | null = KEY,
) {
  const sent: unknown[] = [];
  const shown: DappConfirmDialogRequest[] = [];
  let auths = 0;
  await handler(
    {
      send: (p) => (sent.push(p), Promise.resolve()),
      confirm: (r) => (shown.push(r), Promise.resolve(confirmed)),
      authenticate: () => (auths++, Promise.resolve(key)),
      approval: openApproval,
      account,
      origin: ORIGIN,
    },
    params,
  );
  return { sent, shown, auths };
}

describe('AptossignMessage', () => {
  it('shows and signs the exact full message; the signature verifies in the Aptos SDK', async () => {
    const { sent, shown } = await run(handleAptosSignMessage, {
      message: 'hi',
      nonce: '1',
      address: true,
      from: APTOS.toUpperCase().replace('0X', '0x'),
      application: true,
      dAppDomain: ORIGIN,
      chainId: true,
      chain_id: 1,
    });
    // The sender keeps the spelling the page sent, upper-case digits after a lower-case 0x,
    // because the signed text carries the page's form and not the canonical one.
    const full = `APTOS\naddress: ${APTOS.toUpperCase().replace('0X', '0x')}\napplication: ${ORIGIN}\nchainId: 1\nmessage: hi\nnonce: 1`;
    expect(infoText(shown[0])).toBe(`Request origin: ${ORIGIN}\nMessage: ${full}`);
    const answer = sent[0] as { fullMessage: string; signature: string; prefix: string };
    expect(answer).toMatchObject({ fullMessage: full, prefix: 'APTOS' });
    // The public key is rebuilt from the seed derived from the wallet key, and its authentication
    // key must give the wallet address; that ties the signature below to the account and not
    // merely to some key.
    const publicKey = new Ed25519PublicKey(
      ed25519.getPublicKey(AptosNativeSigner._evmPrivKeyToEd25519Seed(KEY)),
    );
    expect(publicKey.authKey().derivedAddress().toString()).toBe(canonicalAptosAddress(APTOS));
    expect(
      publicKey.verifySignature({
        message: utf8Bytes(full),
        signature: new Ed25519Signature(answer.signature),
      }),
    ).toBe(true);
  });

  it('signs the plain form', async () => {
    // Params may also arrive as JSON text; with no flags set, the full message holds just the
    // prefix, the message and the nonce.
    const { sent } = await run(
      handleAptosSignMessage,
      JSON.stringify({ message: 'hi', nonce: '1' }),
    );
    expect((sent[0] as { fullMessage: string }).fullMessage).toBe('APTOS\nmessage: hi\nnonce: 1');
  });

  // The two size rows hit different limits: 16,385 letters exceed the length check, while 6,000
  // euro signs pass it at 6,000 units but take 18,000 UTF-8 bytes, over the 16,384 byte limit. The
  // rows with a value but no flag show that such a value is refused and not ignored.
  it.each<[string, unknown, string]>([
    [
      'address without from',
      { message: 'm', nonce: '1', address: true },
      'Aptos sender is invalid',
    ],
    [
      'from without address',
      { message: 'm', nonce: '1', from: APTOS },
      'Aptos from requires address=true',
    ],
    [
      'another sender',
      { message: 'm', nonce: '1', address: true, from: '0x1' },
      'Aptos message sender does not match wallet account',
    ],
    [
      'a string chain id',
      { message: 'm', nonce: '1', chainId: true, chain_id: '1' },
      'Only Aptos mainnet chain ID is supported',
    ],
    [
      'chain_id alone',
      { message: 'm', nonce: '1', chain_id: 1 },
      'Aptos chain_id requires chainId=true',
    ],
    [
      'the origin with a slash',
      { message: 'm', nonce: '1', application: true, dAppDomain: `${ORIGIN}/` },
      'Aptos application does not match the captured origin',
    ],
    [
      'dAppDomain alone',
      { message: 'm', nonce: '1', dAppDomain: ORIGIN },
      'Aptos dAppDomain requires application=true',
    ],
    [
      'an unknown key',
      { message: 'm', nonce: '1', extra: 1 },
      'Aptos message contains an unsupported field',
    ],
    ['a leading space', { message: ' m', nonce: '1' }, 'Aptos message is invalid'],
    ['an empty message', { message: '', nonce: '1' }, 'Aptos message is invalid'],
    ['a NUL', { message: 'm\u0000', nonce: '1' }, 'Aptos message is invalid'],
    ['16,385 characters', { message: 'a'.repeat(16_385), nonce: '1' }, 'Aptos message is invalid'],
    [
      '6,000 three-byte characters',
      { message: '€'.repeat(6_000), nonce: '1' },
      'Aptos message is too large',
    ],
    ['an empty JSON text', '', 'Aptos message has an invalid length'],
    [
      'a boolean flag as text',
      { message: 'm', nonce: '1', address: 'yes' },
      'Aptos address must be a boolean',
    ],
  ])('refuses %s before the sheet', async (_name, params, message) => {
    const { sent, shown, auths } = await run(handleAptosSignMessage, params);
    expect(sent).toEqual([{ error: `FormatException: ${message}` }]);
    expect(shown).toEqual([]);
    expect(auths).toBe(0);
  });

  it('passes 16,384 characters and a tab inside', () => {
    // Parsed directly, since the limit is inclusive: 16,384 one-byte letters meet both the length
    // and the byte limit. A tab is accepted inside the text, although whitespace at either end is
    // refused.
    expect(() =>
      AptosDappMessageRequest.parse({ message: 'a'.repeat(16_384), nonce: '1' }, ORIGIN, APTOS),
    ).not.toThrow();
    expect(() =>
      AptosDappMessageRequest.parse({ message: 'a\tb', nonce: '1' }, ORIGIN, APTOS),
    ).not.toThrow();
  });

  it.each([
    ['0xABC', `0x${'0'.repeat(61)}abc`],
    ['abc', `0x${'0'.repeat(61)}abc`],
  ])('canonicalises %s', (text, form) => {
    expect(canonicalAptosAddress(text)).toBe(form);
  });

  it('does not strip an upper-case 0X', () => {
    // Only a lower-case 0x is cut off, so the X stays among the digits and fails the hex test.
    expect(() => canonicalAptosAddress('0XABC')).toThrow('Invalid Aptos address');
  });

  it('answers nothing once the browser answered the password step', async () => {
    const { sent, shown, auths } = await run(
      handleAptosSignMessage,
      { message: 'm', nonce: '1' },
      true,
      null,
    );
    // One sheet and one key request, yet no answer: a null key means the page was already
    // answered, and a second reply would be wrong.
    expect([sent, shown.length, auths]).toEqual([[], 1, 1]);
  });

  it('answers 4001 on a decline', async () => {
    const { sent, auths } = await run(handleAptosSignMessage, { message: 'm', nonce: '1' }, false);
    expect(sent).toEqual([{ error: { code: 4001, message: 'User rejected' } }]);
    expect(auths).toBe(0);
  });
});

describe('SUI messages and transactions', () => {
  it('signs a personal message that @mysten/sui verifies for the wallet address', async () => {
    const { sent, shown } = await run(handleSuiSignMessage, { message: 'Sign in to SUI ✓' });
    expect(shown[0]).toMatchObject({ chainName: 'SUI', targetAddress: SUI });
    expect(infoText(shown[0])).toBe(`Request origin: ${ORIGIN}\nMessage: Sign in to SUI ✓`);
    const answer = sent[0] as { messageBytes: string; signature: string };
    // The library takes the public key from the signature itself, so comparing its address with
    // the wallet's is what proves the right key signed.
    const publicKey = await verifyPersonalMessageSignature(
      utf8Bytes('Sign in to SUI ✓'),
      answer.signature,
    );
    expect(publicKey.toSuiAddress()).toBe(canonicalAptosAddress(SUI));
  });

  it.each([
    ['a second key', { message: 'm', display: 1 }, 'SUI message contains an unsupported field'],
    ['6,000 three-byte characters', { message: '€'.repeat(6_000) }, 'SUI message is too large'],
  ])('refuses a message with %s before the sheet', async (_name, params, message) => {
    const { sent, shown } = await run(handleSuiSignMessage, params);
    expect(sent).toEqual([{ error: `FormatException: ${message}` }]);
    expect(shown).toEqual([]);
  });

  it('shows a message of exactly 16,384 bytes', async () => {
    // 5,461 euro signs of three bytes make 16,383, and the letter brings it to exactly 16,384. The
    // sheet is declined because its appearance is all that matters here.
    const { shown } = await run(handleSuiSignMessage, { message: '€'.repeat(5_461) + 'a' }, false);
    expect(shown).toHaveLength(1);
  });

  // A readable object meets the fixed refusal, while broken JSON fails earlier with its own
  // message, so params are decoded before the refusal.
  it.each([
    [
      { transactionBlock: 'AAA' },
      'SUI transaction signing is unavailable until canonical TransactionBlock compatibility is implemented',
    ],
    ['{', 'SUI transaction must contain valid JSON data'],
  ])('refuses every transaction block %j', async (params, message) => {
    const sent: unknown[] = [];
    await handleSuiSignTransaction({ send: (p) => (sent.push(p), Promise.resolve()) }, params);
    expect(sent).toEqual([{ error: `FormatException: ${message}` }]);
  });
});

describe('page values of the Aptos family', () => {
  it.each<[string, boolean]>([
    ['https://dapp.example', true],
    ['https://dapp.example/', true],
    ['http://dapp.example', false],
    ['https://u@dapp.example', false],
    ['https://:p@dapp.example', false],
    ['https://dapp.example/app', false],
    ['https://dapp.example?x=1', false],
    ['dapp.example', false],
  ])('takes %s as an HTTPS origin: %s', (text, accepted) => {
    if (accepted) expect(parseHttpsOrigin(text, 'Origin')).toBe(text);
    else expect(() => parseHttpsOrigin(text, 'Origin')).toThrow('Origin must be an HTTPS origin');
  });

  // '{"a":""}' is 8 bytes: each padded value below is exactly 65,536 bytes of JSON.
  const pad = (bytes: number): string => 'x'.repeat(bytes - 8);
  // Text over the limit is refused by length before parsing; an object has no text yet, so it is
  // measured after being serialised, which gives a different message. The bigint row fails in that
  // serialising step.
  it.each<[string, unknown, string | null]>([
    ['JSON text of 65,536 bytes', `{"a":"${pad(65_536)}"}`, null],
    ['JSON text of 65,537 bytes', `{"a":"${pad(65_537)}"}`, 'Params has an invalid length'],
    ['an object of 65,536 bytes', { a: pad(65_536) }, null],
    ['an object of 65,537 bytes', { a: pad(65_537) }, 'Params is too large'],
    ['a number', 5, 'Params must be an object'],
    ['JSON text of a number', '5', 'Params must be an object'],
    ['an object with a symbol key', { a: '', [Symbol('s')]: 1 }, 'Params must be an object'],
    ['an object holding a bigint', { a: 1n }, 'Params contains unsupported values'],
  ])('decodes %s', (_name, value, message) => {
    if (message === null) expect(Object.keys(decodeDappObject(value, 'Params'))).toEqual(['a']);
    else expect(() => decodeDappObject(value, 'Params')).toThrow(message);
  });
});

describe('requiredWalletChainAddress', () => {
  it('takes the first Aptos entry with an address, and refuses no wallet or none with one', () => {
    const a = testAccount().clone();
    const address = '0x' + 'ab'.repeat(32);
    a.chains = [
      ...a.chains,
      new ChainEntry({ chain: 'Aptos', chainName: 'Aptos', address: '' }),
      new ChainEntry({ chain: 'APTOS', chainName: 'Aptos', address }),
    ];
    // The first added entry matches by chain but has an empty address, so it is passed over; the
    // second matches although its code is upper-case.
    expect(requiredWalletChainAddress(a, 'Aptos')).toBe(address);
    // Drops the entry with an address, leaving the empty one, which counts as no Aptos account at
    // all.
    a.chains = a.chains.slice(0, -1);
    expect(() => requiredWalletChainAddress(a, 'Aptos')).toThrow(
      'Aptos wallet account is unavailable',
    );
    expect(() => requiredWalletChainAddress(null, 'Aptos')).toThrow(
      'No signing wallet is available',
    );
  });
});
