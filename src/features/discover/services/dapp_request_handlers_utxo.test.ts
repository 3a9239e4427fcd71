/*
 * Drives the request handlers through a simulated browser, from a page's request through the
 * confirmation sheet and password prompt to the answer stored under the request id. `kit` wires
 * real handlers to stub wallet, backend and signing-worker calls, and returns the arrays where
 * those stubs record what they were asked. All keys and addresses derive from one test key, so a
 * result can be checked by deriving the same value another way. The confirmation answer is fixed
 * per kit, so a case that compares accepting with declining builds two.
 */
import { describe, expect, it } from 'vitest';
import { recoverBip137PublicKey } from '../../../core/crypto/btc/bip137';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { Logger } from '../../../core/platform/logger';
import { browserKit, TEST_KEY, testAccount } from '../screens/dapp_browser_test_kit';
import { createDappRequestHandlers, type DappHandlerUi } from './dapp_request_handlers';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { reviewLinesText } from '../../../shared/widgets/review_lines';
/** The review rows as the English dialog words them. */
const infoText = (r: { infoLines?: Parameters<typeof reviewLinesText>[1] } | undefined) =>
  reviewLinesText(new SEn(), r?.infoLines ?? []);

/**
 * Drops the first two characters of the test key, since the address helpers below are given the
 * key without them.
 */
const KEY = TEST_KEY.slice(2);
const PUBLIC = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
const BTC = VrAddressUtils._p2pkhAddressFromPubKey(PUBLIC, 0);
/**
 * A base58 text whose decoded bytes are the ed25519 public key; the Suiconnect case relies on this
 * to know which key the worker must receive.
 */
const SOL = VrAddressUtils.solanaAddressFromEvmPrivateKey(KEY);

/**
 * Appends entries after the test account's own chains, as a new array. An omitted third element
 * means the chain is visible.
 */
function account(extra: readonly [string, string, boolean?][]): WalletAccount {
  const base = testAccount();
  base.chains = [
    ...base.chains,
    ...extra.map(
      ([chain, address, isHidden]) =>
        new ChainEntry({ chain, chainName: chain, address, isHidden: isHidden ?? false }),
    ),
  ];
  return base;
}

async function kit(answer: boolean, current: WalletAccount) {
  const dialogs: Parameters<DappHandlerUi['confirmTransaction']>[0][] = [];
  const hidden: string[] = [];
  // Breaks a circular dependency: the handlers need the browser's wallets, and the browser needs
  // the handlers. The wallet getter looks through this holder on each access, so it works only
  // once `ref.kit` is set; reading it earlier would throw.
  const ref: { kit?: Awaited<ReturnType<typeof browserKit>> } = {};
  const suiKeys: string[] = [];
  const handlers = createDappRequestHandlers({
    appVersion: null,
    ui: {
      confirmTransaction: (request) => (dialogs.push(request), Promise.resolve(answer)),
      confirmNulsContract: () => Promise.resolve(false),
    },
    wallet: {
      get currentWallet() {
        return ref.kit!.wallets.currentWallet;
      },
      // Records just the chain code and drops the visibility flag, so `hidden` lists the chains
      // whose visibility was set, not the ones that ended up hidden.
      setChainHidden: (_id, code) => (hidden.push(code), Promise.resolve()),
      setSelectedChain: (id, code) => ref.kit!.wallets.setSelectedChain(id, code),
    },
    api: {
      get: () => Promise.reject(new Error('offline')),
      post: () => Promise.resolve({ data: { tokenAssets: [{ balance: 42 }] } }),
    },
    http: undefined as never,
    rpcUrl: () => Promise.resolve(''),
    language: () => 'en',
    jsSigning: {
      fchGetBalance: (address) => Promise.resolve(`balance of ${address}`),
      suiGetPubKey: (key) => (suiKeys.push(key), Promise.resolve('sui-base64')),
    },
  });
  const k = await browserKit({ extraHandlers: handlers, connected: true });
  ref.kit = k;
  // Set after the browser is built; the getter above hands the handlers this account because it
  // reads the wallet late.
  k.wallets.currentWallet = current;
  return { kit: k, dialogs, hidden, suiKeys };
}

describe('the UTXO rows on the browser', () => {
  it('signs a TBC message after the sheet and the password, bound to the page origin', async () => {
    // The account is given a BTC entry and no TBC one, yet the TBC request is expected to answer
    // with that BTC address.
    const { kit: k, dialogs } = await kit(true, account([['BTC', BTC]]));
    await k.request('TBCsignMessage', { message: 'hello' }, 'm1');
    expect(dialogs[0]).toMatchObject({
      chainName: 'TBC',
      transactionType: 'Sign Message',
      origin: 'https://dapp.test',
    });
    // The anchor at the start requires the origin to be the first row of the sheet, ahead of the
    // message.
    expect(infoText(dialogs[0])).toMatch(/^Request origin: https:\/\/dapp\.test\n/u);
    expect(k.ui.opened).toContain('password');
    const result = k.answer('m1')?.['result'] as { sig: string; address: string };
    expect(result.address).toBe(BTC);
    // `atob` yields one character per byte, so the character codes are the raw signature.
    // Recovering the key from it and the plain text "hello" gives `PUBLIC` only if exactly that
    // text was signed with the test key.
    const recovered = recoverBip137PublicKey(
      Uint8Array.from(atob(result.sig), (c) => c.charCodeAt(0)),
      utf8Bytes('hello'),
    );
    expect(bytesToHex(recovered.publicKey)).toBe(PUBLIC);
  });

  it('answers a declined TBC alias with 4001 and never asks for the password', async () => {
    const { kit: k } = await kit(false, account([['BTC', BTC]]));
    await k.request('TBCencrypt', { message: 'x' }, 'e1');
    // 4001 is the standard wallet code for a request the user rejected.
    expect(k.answer('e1')).toMatchObject({ error: { code: 4001, message: 'User rejected' } });
    expect(k.ui.opened).not.toContain('password');
  });

  it('answers balances through the worker and the backend', async () => {
    const { kit: k } = await kit(
      true,
      account([
        ['FCH', 'FAddr'],
        ['BCH', 'qaddr'],
      ]),
    );
    // The two chains take different routes: FCH is answered by the worker stub with a text naming
    // the address, BCH by the backend stub, whose numeric 42 reaches the page as the text "42".
    await k.request('FCHgetBalance', [], 'b1');
    await k.request('BCHgetBalance', [], 'b2');
    expect(k.answer('b1')).toMatchObject({ result: 'balance of FAddr' });
    expect(k.answer('b1')).not.toHaveProperty('jsonrpc');
    expect(k.answer('b2')).toMatchObject({ result: '42' });
  });
});

describe('Suiconnect', () => {
  it('enables SUI and answers the worker key of the account ed25519 key', async () => {
    const {
      kit: k,
      hidden,
      suiKeys,
    } = await kit(
      true,
      account([
        ['SOL', SOL],
        ['SUI', '0xsui', true],
      ]),
    );
    await k.request('Suiconnect', [], 's1');
    expect(hidden).toContain('SUI');
    // The worker gets the public key as hex, taken from the SOL address: base58 decoding that
    // address gives the same bytes.
    expect(suiKeys).toEqual([bytesToHex(VrBase58.decode(SOL))]);
    expect(k.answer('s1')?.['result']).toEqual([
      {
        address: '0xsui',
        publicKey: 'sui-base64',
        chains: ['sui:mainnet'],
        features: [
          'sui:signAndExecuteTransactionBlock',
          'sui:signTransactionBlock',
          'sui:signMessage',
        ],
      },
    ]);
  });

  it('falls back to the account key, logged, when no ed25519 key is known', async () => {
    const lines: string[] = [];
    // The sink stays registered with the logger until removed, hence the `finally`: a failed
    // expectation would otherwise leave it collecting lines from later tests.
    const remove = Logger.addSink((line) => lines.push(line));
    try {
      const { kit: k, suiKeys } = await kit(true, account([['SUI', '0xsui']]));
      await k.request('Suiconnect', [], 's2');
      // With no SOL entry added there is no ed25519 key to pass on, so the worker is not called
      // and the page receives the compressed public key instead.
      expect(suiKeys).toEqual([]);
      expect((k.answer('s2')?.['result'] as { publicKey: string }[])[0]!.publicKey).toBe(PUBLIC);
      expect(lines).toContain(
        'DiscoverScreen: SUI pubkey derivation failed: No ed25519 key on the account',
      );
    } finally {
      remove();
    }
  });
});

describe('TonConnect on the browser', () => {
  it('makes TON available on the account once the user confirms, before the key is used', async () => {
    const { kit: k, hidden } = await kit(true, account([]));
    await k.request('TONconnect', { message: { items: [{ name: 'ton_addr' }] } }, 't1');
    expect(hidden).toEqual(['TON']);
    expect(k.ui.opened).toContain('password');
    // A second kit is needed because the first one confirms whatever it is asked. Declining must
    // leave the account's chains untouched.
    const declined = await kit(false, account([]));
    await declined.kit.request('TONconnect', { message: { items: [{ name: 'ton_addr' }] } }, 't2');
    expect(declined.hidden).toEqual([]);
  });
});
