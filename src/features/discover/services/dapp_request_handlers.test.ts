/*
 * Runs the request handlers against a browser kit with scripted dialogs, and checks the answers a
 * page receives. The NULS and Bitcoin groups send whole requests and verify the resulting
 * signatures with independent library calls, while the chain switch group calls the resolver
 * directly with a counted table load. A fixed test key lies behind the accounts, so the expected
 * public key and address can be derived again inside the tests.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Address, NETWORK, OutScript } from '@scure/btc-signer';
import bitcoinMessage from 'bitcoinjs-message';
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../../../core/crypto/crypto_bytes';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { browserKit, TEST_KEY, testAccount } from '../screens/dapp_browser_test_kit';
import { nulsMessageDigest, type DappHandlerOps } from './dapp_bridge_handlers';
import { BtcDappFlow } from './btc/btc_dapp_handlers';
import { BtcDappReviewCoordinator } from './btc/btc_dapp_review_coordinator';
import {
  createBtcDappHandlers,
  createDappRequestHandlers,
  type DappHandlerUi,
} from './dapp_request_handlers';

/**
 * The 20-byte hash a pay-to-public-key-hash script holds: SHA-256 first, then RIPEMD-160 over its
 * result.
 */
const hash160 = (bytes: Uint8Array): Uint8Array => ripemd160(sha256(bytes));
import { NulsChainSwitch } from './nuls_chain_switch';

/**
 * Only the NERVE entry gets an address derived from the test key; other chains get a placeholder
 * such as "NULS-address". A missing nativeId is left out rather than passed as undefined.
 */
function nulsAccount(chains: readonly [string, number?][] = [['NULS'], ['NERVE']]): WalletAccount {
  const base = testAccount();
  base.chains = chains.map(
    ([chain, nativeId]) =>
      new ChainEntry({
        chain,
        chainName: chain,
        address:
          chain === 'NERVE'
            ? VrAddressUtils.nerveAddressFromPrivateKey(TEST_KEY.slice(2))
            : `${chain}-address`,
        ...(nativeId === undefined ? {} : { nativeId }),
      }),
  );
  return base;
}

/**
 * Builds a browser whose confirmation dialog gives the same answer each time and records what it
 * was shown. The handlers are needed to create the kit, yet they read the kit's wallets, so the
 * wallet port goes through `ref`, which is filled before the first request is sent.
 */
async function kitWithHandlers(answer: boolean) {
  const dialogs: Parameters<DappHandlerUi['confirmTransaction']>[0][] = [];
  const ref: { kit?: Awaited<ReturnType<typeof browserKit>> } = {};
  const handlers = createDappRequestHandlers({
    appVersion: null,
    ui: {
      confirmTransaction: (request) => {
        dialogs.push(request);
        return Promise.resolve(answer);
      },
      confirmNulsContract: () => Promise.resolve(false),
    },
    wallet: {
      get currentWallet() {
        return ref.kit!.wallets.currentWallet;
      },
      setChainHidden: () => Promise.resolve(),
      setSelectedChain: (id, code) => ref.kit!.wallets.setSelectedChain(id, code),
    },
    api: {
      get: () => Promise.reject(new Error('offline')),
      post: () => Promise.reject(new Error('offline')),
    },
    http: undefined as never,
    // The HTTP client above can be undefined because the request ports read it only when something
    // is sent, which these tests do not do.
    rpcUrl: () => Promise.resolve(''),
    language: () => 'en',
  });
  const kit = await browserKit({ extraHandlers: handlers, connected: true });
  ref.kit = kit;
  kit.wallets.currentWallet = nulsAccount();
  return { kit, dialogs };
}

describe('the NULS-family rows on the browser', () => {
  it('routes a "Nai" name as NERVE, records the approval and signs after the password', async () => {
    const { kit, dialogs } = await kitWithHandlers(true);
    await kit.request('NaisignMessage', 'hello', 'm1');
    expect(dialogs[0]).toMatchObject({ chainName: 'NERVE', origin: 'https://dapp.test' });
    expect(kit.ui.opened).toContain('password');
    const signature = kit.answer('m1')?.['result'] as string;
    const pub = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(TEST_KEY);
    // The first 128 hex characters are the 64 bytes of r and s. The digest is already computed, so
    // prehash is off; otherwise the library would hash it a second time and the check would fail.
    expect(
      secp256k1.verify(
        hexToBytes(signature.slice(0, 128)),
        nulsMessageDigest('hello'),
        hexToBytes(pub),
        {
          prehash: false,
        },
      ),
    ).toBe(true);
  });

  it('answers a declined dialog 4001 without a password; "GetPub" is not a method', async () => {
    const { kit } = await kitWithHandlers(false);
    await kit.request('signMessage', ['x'], 'm2');
    // Method names are matched by exact case: "getPub" is registered, "GetPub" is not, so this
    // request never reaches a handler.
    await kit.request('GetPub', [], 'm3');
    expect(kit.answer('m2')).toEqual({
      id: 'm2',
      jsonrpc: '2.0',
      error: { code: 4001, message: 'User rejected' },
    });
    expect(kit.ui.opened).not.toContain('password');
    expect(kit.answer('m3')).toEqual({
      id: 'm3',
      error: { code: -32601, message: 'Method not supported: GetPub' },
    });
  });

  // The dialog itself answers true here, so the rejection must come from the approval step that
  // follows the confirmation.
  it('a watch-only account gets no approval, so the dialog yields a rejection', async () => {
    const { kit } = await kitWithHandlers(true);
    const watch = nulsAccount();
    watch.isWatchOnly = true;
    kit.wallets.currentWallet = watch;
    await kit.request('decryptData', ['00'], 'm4');
    expect(kit.answer('m4')).toEqual({ id: 'm4', error: { code: 4001, message: 'User rejected' } });
  });
});

describe('nuls_switchChain', () => {
  // Gives a switcher over a fake wallet and a table that either loads or, when an Error is passed,
  // rejects. Each attempt is counted, failed ones included, and selecting a chain changes the fake
  // account so that the id reported afterwards follows it.
  function switcher(table: unknown) {
    let loads = 0;
    const wallet = {
      currentWallet: null as WalletAccount | null,
      setChainHidden: () => Promise.resolve(),
      setSelectedChain: (_id: string, code: string) => {
        if (wallet.currentWallet) wallet.currentWallet.selectedChain = code;
        return Promise.resolve();
      },
    };
    const s = new NulsChainSwitch({
      wallet,
      api: {
        get: () => {
          loads++;
          return table instanceof Error ? Promise.reject(table) : Promise.resolve(table as JsonMap);
        },
        post: () => Promise.reject(new Error('unused')),
      },
      chainIdFromWallet: (a) => (a?.selectedChain === 'NERVE' ? 9 : 1),
    });
    return { s, wallet, loads: () => loads };
  }
  // The ids are chosen to tell the lookups apart: ENULS has native id 119, which is 0x77, while
  // the account's own ENULS entry has 77 in decimal. ETH is in the table but not on the account.
  const TABLE = {
    data: {
      list: [
        { chainType: 1, chain: 'ENULS', chainId: 1, nativeId: 119 },
        { chainType: 2, chain: 'ETH', chainId: 5 },
      ],
    },
  };
  const ACCOUNT = nulsAccount([['NULS'], ['NERVE'], ['ENULS', 77]]);

  // Each row gives the parameters, the expected chain code and the expected number of table loads.
  // As an example of the wrap to a signed 32-bit number, 0xFFFFFFFE is 4294967294, and taking away
  // 4294967296 leaves -2.
  it.each([
    ['a chain name, any case, without a table load', { chain: 'nerve' }, 'NERVE', 0],
    ['0x9 through the fixed ids', { chainId: '0x9' }, 'NERVE', 1],
    ['0xFFFFFFFE as -2', { chainId: '0xFFFFFFFE' }, 'NERVE', 1],
    ['a decimal id in the chain-id map first', { nativeId: 1 }, 'ENULS', 1],
    ['a hex id in the native-id map first', { chainId: '0x77' }, 'ENULS', 1],
    ["the account entry's own native id", { chainId: 77 }, 'ENULS', 1],
    ['no candidate: NULS', {}, 'NULS', 0],
    ['a table chain the account lacks', { chainId: 5 }, null, 1],
    ['text that is no number', { chainId: 'abc' }, null, 0],
  ])('%s', async (_name, params, code, loads) => {
    const { s, loads: count } = switcher(TABLE);
    expect(await s.resolve(ACCOUNT, params)).toBe(code);
    expect(count()).toBe(loads);
  });

  it('loads the table once even when it fails, and answers with a decimal chain id text', async () => {
    const { s, wallet, loads } = switcher(new Error('down'));
    wallet.currentWallet = nulsAccount();
    const sent: unknown[] = [];
    const ops = {
      send: (p: unknown) => (sent.push(p), Promise.resolve()),
    } as unknown as DappHandlerOps;
    await s.handle(ops, { chainId: 9 }, () => true);
    // Id 8 matches nothing, and the failed table is not asked for again, so the page gets error
    // 4902 while the load count stays at 1.
    await s.handle(ops, { chainId: 8 }, () => true);
    wallet.currentWallet = null;
    await s.handle(ops, {}, () => true);
    expect(loads()).toBe(1);
    // The wallet has been cleared by now, so the expected address comes from a newly built
    // account, whose second entry is NERVE. The "9" shows that the chain was selected before the
    // id was read.
    expect(sent).toEqual([
      {
        jsonrpc: '2.0',
        result: { address: wallet.currentWallet ?? nulsAccount().chains[1]!.address, chainId: '9' },
      },
      { jsonrpc: '2.0', error: { code: 4902, message: 'Unsupported chain' } },
      { jsonrpc: '2.0', error: 'No wallet' },
    ]);
  });
});

describe('the Bitcoin rows on the browser', () => {
  it('signs a confirmed message after the approval and the password; a declined one is "User rejected"', async () => {
    // The address is built from the compressed public key of the test key, so the message verifier
    // below can match the signature to it.
    const key = hexToBytes(TEST_KEY.slice(2));
    const script = OutScript.encode({
      type: 'pkh',
      hash: hash160(secp256k1.getPublicKey(key, true)),
    });
    const address = Address(NETWORK).encode(OutScript.decode(script));
    const answers = [true, false];
    const flow = new BtcDappFlow({
      coordinator: new BtcDappReviewCoordinator(() => {
        // Signing a message needs no previous outputs, so a resolver request here would fail the
        // test.
        throw new Error('no explorer for messages');
      }),
      sheets: {
        // Answers are used in order, the first request confirmed and the second declined; an
        // exhausted list counts as declined.
        showSign: () => Promise.resolve(answers.shift() ?? false),
        showSend: () => Promise.resolve(false),
      },
      api: {
        get: () => Promise.reject(new Error('x')),
        post: () => Promise.reject(new Error('x')),
      },
      language: () => 'en',
    });
    const ref: { kit?: Awaited<ReturnType<typeof browserKit>> } = {};
    const kit = await browserKit({
      extraHandlers: createBtcDappHandlers({
        flow,
        wallet: {
          get currentWallet() {
            return ref.kit!.wallets.currentWallet;
          },
        },
      }),
      connected: true,
    });
    ref.kit = kit;
    const account = testAccount();
    account.chains = [
      ...account.chains,
      new ChainEntry({ chain: 'BTC', chainName: 'Bitcoin', address }),
    ];
    kit.wallets.currentWallet = account;
    await kit.request('vorlaUnisatAppsignMessage', 'hello btc', 'b1');
    const signature = kit.answer('b1')?.['result'] as string;
    expect(bitcoinMessage.verify('hello btc', address, signature)).toBe(true);
    expect(kit.ui.opened).toContain('password');
    // The message may also arrive as an object with a `msg` field. A declined Bitcoin request is
    // answered with a plain text error, unlike the coded 4001 error of the NULS rows.
    await kit.request('vorlaUnisatAppsignMessage', { msg: 'again' }, 'b2');
    expect(kit.answer('b2')).toEqual({ id: 'b2', error: 'User rejected' });
  });
});
