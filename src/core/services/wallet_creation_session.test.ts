/*
 * Checks how a wallet made from a phrase gets its keys, addresses and envelopes, and how the
 * worker and its client answer for them. The address tests rebuild each address with direct
 * encoder calls and compare it with the list derived from the registry's slots. The worker tests
 * pass raw messages to handle() and read the replies, refusals included. The client tests go
 * through an in-process runner, first with the real job table, then with a session that answers
 * nothing but "dispose", which brings out the timeout and disposal paths.
 */
import { keyPairFromSeed } from '@ton/crypto';
import { WalletContractV4 } from '@ton/ton';
import { beforeAll, describe, expect, it } from 'vitest';
import { backgroundJobs } from '../../app/background_jobs';
import { InlineBackgroundRunner } from '../../platform/memory/inline_background_runner';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrKeyCrypto } from '../crypto/vr_key_crypto';
import { ChainRegistry } from '../models/chain_registry';
import { MnemonicWalletWorker } from './mnemonic_wallet_worker';
import { registryChainSlots } from './wallet_account_service';
import {
  WALLET_CREATION_SESSION,
  WalletCreationWorker,
  deriveMnemonicWalletKeys,
  deriveSelectedWalletChainsFromKeys,
  type MnemonicWalletKeys,
  type PreparedWalletData,
  type SelectedWalletChains,
} from './wallet_creation_session';

/**
 * The literal keys and the address asserted below belong to this phrase at index 0, so they change
 * with it.
 */
const TEST_PHRASE = 'test test test test test test test test test test test junk';
const PASSWORD = 'correct horse';

/**
 * A new worker for each call, because a worker keeps its keys, envelopes and disposed state
 * between requests.
 */
function worker(): WalletCreationWorker {
  return new WalletCreationWorker({
    mnemonic: TEST_PHRASE,
    password: PASSWORD,
    accountIndex: 0,
    derivationSchemeVersion: 2,
    nativeVrx3RootToken: null,
  });
}

/** Each chain's address from the landed encoders of the EVM private key. */
function expectedAddress(code: string, chainType: number, key: string, tronAddress: string) {
  const u = VrAddressUtils;
  switch (chainType) {
    case 1:
      return code === 'NERVE'
        ? u.nerveAddressFromPrivateKey(key)
        : u.nulsAddressFromPrivateKey(key);
    // TRON has its own derivation path, so its address cannot be computed from the EVM key and is
    // passed in ready-made.
    case 3:
      return tronAddress;
    case 4:
      if (code === 'KAVA') return u.kavaAddressFromPrivateKey(key);
      if (code === 'INJ') return u.injectiveAddressFromPrivateKey(key);
      return u.cosmosAddressFromPrivateKey(key);
    case 5:
    case 10:
      return u.btcAddressFromPublicKey(u.compressedPublicKeyHexFromPrivateKey(key));
    case 6:
      if (code === 'LTC') return u.ltcAddressFromPrivateKey(key);
      return u.dogeAddressFromPrivateKey(key);
    case 7:
      return u.aptosAddressFromEvmPrivateKey(key);
    case 8:
      return u.fchAddressFromPrivateKey(key);
    case 9:
      return u.solanaAddressFromEvmPrivateKey(key);
    case 11:
      return u.pastelAddressFromPublicKey(u.compressedPublicKeyHexFromPrivateKey(key));
    case 12:
      return u.bchAddressFromPrivateKey(key);
    // The 32 bytes of the EVM private key serve as the Ed25519 seed; the wallet contract's address
    // then follows from the public key and workchain 0.
    case 13: {
      const pair = keyPairFromSeed(Buffer.from(key, 'hex'));
      const wallet = WalletContractV4.create({ workchain: 0, publicKey: pair.publicKey });
      return wallet.address.toString({ bounceable: false });
    }
    case 14:
      return u.suiAddressFromEvmPrivateKey(key);
    case 15:
      return u.nulsAddressFromPrivateKey(key);
    // A chain type without a case is expected to have the Ethereum address, so a new type with its
    // own format fails the registry test until it gets a case here.
    default:
      return u.ethAddressFromPrivateKey(key);
  }
}

describe('wallet creation keys and addresses', () => {
  let keys: MnemonicWalletKeys;
  beforeAll(async () => {
    keys = await deriveMnemonicWalletKeys(TEST_PHRASE, 0, 2);
  });

  it('derives the well-known first account of the test phrase', () => {
    expect(VrAddressUtils.ethAddressFromPublicKey(keys.pubKey)).toBe(
      '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
    );
    expect(keys.evmKey).toBe('ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80');
    expect(keys.tronAddress).toBe(VrAddressUtils.tronAddressFromPrivateKey(keys.tronKey));
    // Both keys come from one seed; only the coin type in the path differs.
    expect(keys.tronKey).not.toBe(keys.evmKey);
  });

  it('gives every registry chain the address of the landed encoders', () => {
    // Null switches the filter off; an empty set would leave TON alone.
    const all = deriveSelectedWalletChainsFromKeys(keys, null, registryChainSlots());
    const infos = [...ChainRegistry.allInfos()];
    // Also proves that no chain was dropped: the derivation silently leaves out a slot whose
    // address comes back empty.
    expect(all.chains.map((c) => c.chain)).toEqual(infos.map((i) => i.code));
    for (const info of infos) {
      const got = all.chains.find((c) => c.chain === info.code)?.address;
      expect(got, info.code).toBe(
        expectedAddress(info.code, info.chainType, keys.evmKey, keys.tronAddress),
      );
    }
    expect(all.chains.find((c) => c.chain === 'Pastel')?.address).toMatch(/^Pt/);
  });

  // Ids are trimmed and upper-cased and blanks are dropped, so ' tron ' and '' become the set
  // {TRON}. TON passes the filter whatever the set holds, which is why the empty list still gives
  // one chain.
  it.each([
    [['eth'], ['ETH', 'TON']],
    [[], ['TON']],
    [
      [' tron ', ''],
      ['TRON', 'TON'],
    ],
  ])('derives the chains of %j as %j', async (ids, codes) => {
    const reply = await worker().handle({
      id: 1,
      operation: 'deriveSelectedChains',
      enabledChainIds: ids,
      chains: registryChainSlots(),
    });
    expect(reply?.ok).toBe(true);
    const result = (reply as { result: SelectedWalletChains }).result;
    expect(result.chains.map((c) => c.chain)).toEqual(codes);
    expect(result.derivationIndex).toBe(0);
  });
});

describe('WalletCreationWorker', () => {
  it('computes the envelopes once; they open with the password', async () => {
    const w = worker();
    // Both requests are queued before the first is answered. The second runs after the first has
    // stored its result, so it finds the envelopes ready.
    const [first, second] = await Promise.all([
      w.handle({ id: 1, operation: 'prepare' }),
      w.handle({ id: 2, operation: 'prepare' }),
    ]);
    const a = (first as { result: PreparedWalletData }).result;
    // Compares identity, not content: a second encryption would build another object.
    expect((second as { result: PreparedWalletData }).result).toBe(a);
    expect(JSON.stringify(a)).not.toContain(TEST_PHRASE.split(' ')[11]!);
    expect(VrKeyCrypto.decryptPrivateKey(a.encryptedPrivateKey, PASSWORD)).toBe(
      'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
    );
    expect(VrKeyCrypto.decryptMnemonic(a.encryptedMnemonic, PASSWORD)).toBe(TEST_PHRASE);
    // The reply holds no plaintext TRON key, so the decrypted one is checked through the address
    // it produces.
    expect(
      VrAddressUtils.tronAddressFromPrivateKey(
        VrKeyCrypto.decryptPrivateKey(a.encryptedTronPrivateKey, PASSWORD)!,
      ),
    ).toBe(a.tronAddress);
    expect(VrKeyCrypto.decryptPrivateKey(a.encryptedPrivateKey, 'wrong')).toBeNull();
  });

  it('ignores messages without an integer id and refuses unknown and late requests', async () => {
    const w = worker();
    // Without an integer id no reply could be matched to its request, so the answer is null and
    // not a failure. The string '1', the fraction 1.5 and a bare string each fail a different
    // check.
    expect(await w.handle({ id: '1', operation: 'prepare' })).toBeNull();
    expect(await w.handle({ id: 1.5, operation: 'prepare' })).toBeNull();
    expect(await w.handle('prepare')).toBeNull();
    expect(await w.handle({ id: 3, operation: 'explode' })).toEqual({
      id: 3,
      ok: false,
      errorType: 'StateError',
    });
    expect(await w.handle({ id: 4, operation: 'dispose' })).toEqual({
      id: 4,
      ok: true,
      result: null,
    });
    // The disposed flag is tested before any derivation, so the emptied phrase is never used to
    // make keys.
    expect(await w.handle({ id: 5, operation: 'deriveEvmPrivateKey' })).toMatchObject({
      id: 5,
      ok: false,
    });
  });

  it('answers a bad index or scheme with the failure of the path rules', async () => {
    // An index must be a whole number from 0 to 2 ** 31 - 1, so 2 ** 31 is the first one too
    // large. The index is checked before the scheme, and scheme 3 is refused with a different
    // error type.
    for (const [accountIndex, derivationSchemeVersion, errorType] of [
      [2 ** 31, 2, 'RangeCheckError'],
      [-1, 2, 'RangeCheckError'],
      [0.5, 1, 'RangeCheckError'],
      [0, 3, 'ArgumentError'],
    ] as const) {
      const w = new WalletCreationWorker({
        mnemonic: TEST_PHRASE,
        password: PASSWORD,
        accountIndex,
        derivationSchemeVersion,
        nativeVrx3RootToken: null,
      });
      // The constructor accepts any values; a bad index or scheme shows up only in the reply to
      // the first request that needs keys.
      expect(await w.handle({ id: 0, operation: 'deriveEvmPrivateKey' })).toEqual({
        id: 0,
        ok: false,
        errorType,
      });
    }
    // Called directly, the function rejects with the error itself, while the worker passes on only
    // its name.
    await expect(deriveMnemonicWalletKeys(TEST_PHRASE, 2 ** 31, 2)).rejects.toThrow(
      expect.objectContaining({ name: 'RangeCheckError' }),
    );
    await expect(deriveMnemonicWalletKeys(TEST_PHRASE, 0, 0)).rejects.toThrow(
      'Unsupported wallet derivation scheme',
    );
  });
});

describe('MnemonicWalletWorker', () => {
  const start = (runner: InlineBackgroundRunner, timeoutMs?: number) =>
    MnemonicWalletWorker.start(runner, {
      accountIndex: 0,
      derivationSchemeVersion: 2,
      mnemonic: TEST_PHRASE,
      rootToken: null,
      password: PASSWORD,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });

  it('reaches the worker through the session and refuses requests once disposed', async () => {
    // With the real job table the request passes through the client, the runner, the registered
    // session and the worker.
    const client = await start(new InlineBackgroundRunner(backgroundJobs));
    expect(await client.deriveEvmPrivateKey()).toMatch(/^ac0974/);
    await client.dispose();
    await expect(client.deriveEvmPrivateKey()).rejects.toThrow('Wallet creation session is closed');
    // Disposing twice must resolve quietly.
    await client.dispose();
  });

  it('turns a refusal of the worker into "Wallet creation worker failed"', async () => {
    // Starting succeeds even with the unsupported scheme 3, since nothing is derived until the
    // first request.
    const client = await MnemonicWalletWorker.start(new InlineBackgroundRunner(backgroundJobs), {
      accountIndex: 0,
      derivationSchemeVersion: 3,
      mnemonic: TEST_PHRASE,
      rootToken: null,
      password: PASSWORD,
    });
    await expect(client.prepare()).rejects.toThrow('Wallet creation worker failed');
    await client.dispose();
  });

  const hanging = () => {
    let released = 0;
    const runner = new InlineBackgroundRunner({
      jobs: {},
      sessions: {
        [WALLET_CREATION_SESSION]: () => ({
          // Answers "dispose" in the worker's reply format; any other request gets a promise that
          // never settles.
          call: (_method: string, input: unknown) =>
            (input as { operation: string }).operation === 'dispose'
              ? { id: (input as { id: number }).id, ok: true, result: null }
              : new Promise(() => undefined),
          // Counts how often the session itself is ended, which is separate from the "dispose"
          // request sent through call.
          dispose: () => {
            released++;
          },
        }),
      },
    });
    // Returned as a function so that tests read the current count and not the 0 it had here.
    return { runner, released: () => released };
  };

  it('fails every waiting request of a worker that never answers and stops it', async () => {
    const { runner, released } = hanging();
    const client = await start(runner, 30);
    const waits = [client.prepare(), client.deriveEvmPrivateKey()];
    for (const wait of waits) await expect(wait).rejects.toThrow('Wallet creation worker failed');
    // Two requests were waiting, yet the session is ended only once.
    expect(released()).toBe(1);
  });

  it('fails a request still waiting at disposal with "Wallet creation session closed"', async () => {
    const { runner, released } = hanging();
    // A minute is far longer than the test runs, so the rejection must come from the disposal and
    // not from the timeout.
    const client = await start(runner, 60_000);
    const waiting = client.prepare();
    await client.dispose();
    await expect(waiting).rejects.toThrow('Wallet creation session closed');
    expect(released()).toBe(1);
  });
});
