/*
 * Pins what a page is told of an account before and after it is connected, how chain ids are read
 * from and written as text, and which page addresses count as the maker's own. The tables pair one
 * input with its one right answer. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { TEST_KEY, testAccount } from '../screens/dapp_browser_test_kit';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import {
  chainIdHexForDApp,
  dappAccountView,
  isQuarletDAppUrl,
  isValidCompressedSecp256k1PublicKey,
  parseDAppChainId,
  walletProviderKey,
} from './dapp_account_view';

describe('the account view', () => {
  it('tells an unconnected page no address of any chain', () => {
    const account = testAccount();
    const view = dappAccountView(account, false, '1.2.3', 'EN');
    // An EVM address is 0x and 40 hex digits, 42 characters in all. The length test is needed
    // because EVMChainId, here 0x1, also starts with 0x and is told to unconnected pages too.
    expect(Object.values(view.config).filter((v) => v.startsWith('0x') && v.length === 42)).toEqual(
      [],
    );
    expect(JSON.parse(view.account)).toEqual({
      addressDict: {},
      chain: 'ETH',
      language: 'EN',
      publicKey: '',
    });
    const connected = dappAccountView(account, true, '1.2.3', 'EN');
    expect(connected.config.EVM).toBe(VrAddressUtils.ethAddressFromPrivateKey(TEST_KEY));
    expect(connected.config.EVMChainId).toBe('0x1');
  });

  it('follows the selected chain: BSC gives 0x38 and 56', () => {
    const view = dappAccountView(testAccount('w1', TEST_KEY, 'BSC'), true, null, 'EN');
    expect([view.config.EVMChainId, view.config.vorlaChainId, view.chain.chainId]).toEqual([
      '0x38',
      '56',
      '0x38',
    ]);
    expect(walletProviderKey(testAccount('w1', TEST_KEY, 'BSC'))).not.toBe(
      walletProviderKey(testAccount()),
    );
  });

  // Both negative spellings lose their first three characters, so 0x-f and -0xf each leave f,
  // which is read as 15 and then negated.
  it.each([
    ['0x38', 56],
    ['56', 56],
    ['0x-f', -15],
    ['-0xf', -15],
    ['-15', -15],
    ['', null],
    ['0xzz', null],
  ])('parseDAppChainId(%j) is %s', (text, expected) => {
    expect(parseDAppChainId(text)).toBe(expected);
  });

  it('writes negative ids as 0x- and the digits', () => {
    expect([chainIdHexForDApp(56), chainIdHexForDApp(-15)]).toEqual(['0x38', '0x-f']);
  });

  it.each([
    [`0x03${'a'.repeat(64)}`, true],
    [`02${'b'.repeat(64)}`, true],
    [`04${'c'.repeat(64)}`, false],
    ['', false],
  ])('public key %s passes: %s', (key, expected) => {
    expect(isValidCompressedSecp256k1PublicKey(key)).toBe(expected);
  });

  // The name evilquarlet.example ends with the listed host but not with a dot and the listed host,
  // so it is no sub-domain.
  it.each([
    ['https://quarlet.example/app', true],
    ['https://app.quarlet.example/', true],
    ['https://quarlet.example.evil.test/', false],
    ['https://evilquarlet.example/', false],
    ['http://quarlet.example/', false],
  ])('isQuarletDAppUrl(%s) is %s', (url, expected) => {
    expect(isQuarletDAppUrl(url, ['quarlet.example'])).toBe(expected);
  });

  it.each([
    ['https://127.0.0.1:4100/quarlet-web/', true],
    ['https://127.0.0.1:4100/other', true],
    ['https://127.0.0.1:4200/', false],
    ['https://127.0.0.1/', false],
  ])('a loopback maker origin matches %s: %s', (url, expected) => {
    expect(isQuarletDAppUrl(url, ['https://127.0.0.1:4100'])).toBe(expected);
  });
});
