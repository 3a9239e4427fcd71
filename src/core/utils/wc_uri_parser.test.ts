/*
 * Exercises the pairing link parser and the chain id lookup together. One pairing URI, plain and
 * percent-encoded, is wrapped in the forms a link can arrive in and must come back unchanged or
 * not at all. Tables fix the known cases, a property test covers random mixtures, and the last
 * group checks the length bound. The web domain is shared state that one test changes, so it is
 * reset after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceEndpoints } from '../config/service_endpoints';
import { ChainEntry } from '../models/chain_entry';
import { WalletAccount } from '../models/wallet_account';
import { WcChainUtils } from './wc_chain_utils';
import { MAX_WC_LINK_CHARS, WcUriParser } from './wc_uri_parser';

const V2 =
  'wc:7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303';
/**
 * Encoding turns the leading "wc:" into the five characters "wc%3A", which is why a row below
 * drops five characters before putting a literal "wc:" in front.
 */
const ENCODED = encodeURIComponent(V2);

// Without the reset, the domain configured by one navigation test would carry over into tests that
// run after it.
afterEach(() => ServiceEndpoints.reset());

describe('WcUriParser.extract', () => {
  // Only a literal lower-case "wc:" counts. The fully encoded URI has no scheme to parse, and an
  // encoded raw query does not start with "wc:", so both give undefined, while the same encoded
  // text in a "uri" parameter is decoded by the query parser first.
  it.each([
    ['a plain v2 URI', V2, V2],
    ['blanks around it', `  ${V2}\n`, V2],
    ['percent-encoded parts after "wc:"', `wc:${ENCODED.slice(5)}`, V2],
    ['a percent-encoded whole URI', ENCODED, undefined],
    ['the scheme in upper case', `WC:${V2.slice(3)}`, undefined],
    ['an app link with the URI as raw query', `vorla://wc?${V2}`, V2],
    ['an app link with an encoded raw query', `vorla://wc?${ENCODED}`, undefined],
    ['an https link with a "uri" parameter', `https://example.test/x?uri=${ENCODED}`, V2],
    ['an app link with a "uri" parameter', `vorla://wc?uri=${ENCODED}`, V2],
    ['malformed percent-encoding', 'wc:abc%E0%A4%A@2', undefined],
    ['an empty text', '   ', undefined],
    ['text that is no URI', 'hello world', undefined],
    ['a link without a "uri" parameter', 'https://example.test/?x=1', undefined],
  ])('%s', (_name, text, expected) => {
    expect(WcUriParser.extract(text)).toBe(expected);
  });

  it('reads an intent whose scheme is wc through the scheme branch', () => {
    // The rebuilt text is "wc://" + body, which is a "wc" URI that decodes to itself.
    const intent = 'intent://abc@2?relay-protocol=irn#Intent;scheme=wc;package=x;end';
    expect(WcUriParser.reconstructIntentUrl(intent)).toBe('wc://abc@2?relay-protocol=irn');
    expect(WcUriParser.extract(intent)).toBe('wc://abc@2?relay-protocol=irn');
  });

  it.each([
    ['intent://x', undefined],
    ['intent://x#Intent;package=y;end', undefined],
    ['intent://x#Intent;scheme=;end', undefined],
    ['https://x#Intent;scheme=wc;end', undefined],
    ['intent://pair?uri=1#Intent;scheme=vorla;end', 'vorla://pair?uri=1'],
  ])('reconstructIntentUrl(%j) = %j', (url, expected) => {
    expect(WcUriParser.reconstructIntentUrl(url)).toBe(expected);
  });

  it.each([
    [V2, true],
    [V2.replace('@2', '@1'), false],
    ['wc:xyz-123@2', false],
    ['wc:abc-123@2', true],
    ['wc:abc@2&x=1', true],
    ['wc:abc@20', false],
  ])('isWalletConnectV2(%j) is %s', (text, expected) => {
    expect(WcUriParser.isWalletConnectV2(text)).toBe(expected);
  });

  it('never throws and gives a "wc:" text or nothing', () => {
    // Fragments of real link syntax are mixed with arbitrary strings because purely random text
    // would seldom get past the first prefix checks into the intent, query and decoding branches.
    const pieces = fc.constantFrom(
      'wc:',
      'WC:',
      'vorla://',
      'intent://',
      '#Intent;scheme=',
      'wc;',
      '?',
      '&uri=',
      '%',
      '%2',
      '%E0',
      '@2',
      'https://',
      ' ',
      '\n',
    );
    const text = fc.array(fc.oneof(pieces, fc.string()), { maxLength: 12 }).map((a) => a.join(''));
    fc.assert(
      fc.property(text, (input) => {
        for (const out of [
          WcUriParser.extract(input),
          WcUriParser.extractFromWebViewNavigation(input),
        ]) {
          if (out !== undefined && !out.startsWith('wc:')) return false;
        }
        // These two results are not compared; the calls are here because an exception from either
        // would fail the property.
        WcUriParser.isWalletConnectV2(input);
        WcUriParser.reconstructIntentUrl(input);
        return true;
      }),
      { numRuns: 2000 },
    );
  });
});

describe('WcUriParser.extractFromWebViewNavigation', () => {
  it.each([
    ['a wc URI', V2, V2],
    ['an app link', `vorla://wc?uri=${ENCODED}`, V2],
    ['a link on the web domain', `https://vorla.app/wc?uri=${ENCODED}`, V2],
    ['a link on its www host', `http://WWW.Vorla.app/wc?uri=${ENCODED}`, V2],
    ['a link on another host', `https://example.test/wc?uri=${ENCODED}`, undefined],
    ['a look-alike host', `https://vorla.app.example.test/?uri=${ENCODED}`, undefined],
    ['another scheme', `ftp://vorla.app/?uri=${ENCODED}`, undefined],
  ])('%s', (_name, url, expected) => {
    expect(WcUriParser.extractFromWebViewNavigation(url)).toBe(expected);
  });

  it('follows the configured web domain', () => {
    ServiceEndpoints.configure({ webDomain: 'example.test' });
    expect(WcUriParser.extractFromWebViewNavigation(`https://example.test/?uri=${ENCODED}`)).toBe(
      V2,
    );
  });
});

describe('WcChainUtils.addressForWcChain', () => {
  const entry = (chain: string, address: string): ChainEntry =>
    new ChainEntry({ chain, chainName: chain, address });
  const account = new WalletAccount({
    id: 'w1',
    alias: 'main',
    publicKey: '02ab',
    isWatchOnly: false,
    hasMnemonic: true,
    avatarIndex: 0,
    chains: [
      entry('BSC', '0xbsc'),
      entry('ETH', '0xeth'),
      entry('SOL', 'So1'),
      entry('KAVA', 'kava1'),
      entry('COSMOS', 'cosmos1'),
      entry('TRON', 'T1'),
      entry('Aptos', '0xapt'),
    ],
  });
  // BSC is listed first but ETH is selected, so a row expecting "0xeth" for an unmatched id shows
  // that the fallback follows the selection and not the list order.
  account.selectedChain = 'ETH';

  // An EVM id that finds no address falls back to the active chain, as 137 and "x" do. Cosmos and
  // Sui ids without an entry give "" instead, so the caller never receives an address of another
  // family for them.
  it.each([
    ['eip155:56', '0xbsc'],
    ['eip155:1', '0xeth'],
    ['eip155:137', '0xeth'],
    ['eip155:x', '0xeth'],
    ['solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp', 'So1'],
    ['cosmos:kava_2222-10', 'kava1'],
    ['cosmos:cosmoshub-4', 'cosmos1'],
    ['cosmos:injective-1', ''],
    ['tron:0x2b6653dc', 'T1'],
    ['sui:mainnet', ''],
    ['aptos:1', '0xapt'],
    ['bip122:000000000019d6689c085ae165831e93', '0xeth'],
  ])('%s gives %j', (chainId, expected) => {
    expect(WcChainUtils.addressForWcChain(account, chainId)).toBe(expected);
  });
});

describe('WcUriParser bounds', () => {
  it('refuses a pairing link beyond its bound, whichever way it arrives', () => {
    const pairing = `wc:${'a'.repeat(64)}@2?relay-protocol=irn&symKey=${'b'.repeat(64)}`;
    // The pairing has 160 characters, and the added parameter brings it to 160 + 3 + 8192 = 8355.
    // Apart from its length it is still a well-formed link, so only the bound can refuse it.
    const padded = `${pairing}&x=${'c'.repeat(MAX_WC_LINK_CHARS)}`;
    expect(WcUriParser.extract(pairing)).toBe(pairing);
    for (const text of [
      padded,
      `vorla://wc?uri=${encodeURIComponent(padded)}`,
      'wc:' + 'a'.repeat(10_000_000),
    ]) {
      expect(WcUriParser.extract(text)).toBeUndefined();
      expect(WcUriParser.extractFromWebViewNavigation(text)).toBeUndefined();
    }
  });
});
