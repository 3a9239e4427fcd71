/*
 * Runs the chain service against a fake storage, with the real selection coordinator and the real
 * address encoders. The harness wires all three to one list of accounts and records saves, stored
 * ids and mutation calls, which the cases then compare with the account objects. Cases that test
 * failure switch the storage to rejecting and back, so order matters inside a case; each case
 * builds its own harness.
 */
import { describe, expect, it } from 'vitest';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { ChainEntry } from '../models/chain_entry';
import type { JsonMap } from '../models/json_value';
import { WalletAccount } from '../models/wallet_account';
import type { WalletStorage } from '../storage/wallet_storage';
import {
  WalletChainService,
  addressForApiChain,
  loadChainAddressCode,
  type ChainAddressCode,
} from './wallet_chain_service';
import { WalletSelectionPersistenceCoordinator } from './wallet_selection_persistence_coordinator';

/**
 * One fixed key feeds every derived address here. Most expected values go from the private key
 * while the service goes from the public key, so the two routes are checked against each other.
 */
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const PUB = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
const ETH = VrAddressUtils.ethAddressFromPublicKey(PUB);

function entry(
  chain: string,
  address: string,
  extra: Partial<ConstructorParameters<typeof ChainEntry>[0]> = {},
) {
  return new ChainEntry({ chain, chainName: chain, address, ...extra });
}

/**
 * The default chains cover three states: ETH visible and selected, BSC hidden with an address, SOL
 * hidden without one. A field in init replaces the default whole; a chains list is not merged.
 */
function account(init: Partial<ConstructorParameters<typeof WalletAccount>[0]> = {}) {
  return new WalletAccount({
    id: 'a',
    alias: 'A',
    publicKey: PUB,
    isWatchOnly: false,
    hasMnemonic: false,
    avatarIndex: 0,
    selectedChain: 'ETH',
    chains: [
      entry('ETH', ETH),
      entry('BSC', ETH, { isHidden: true }),
      entry('SOL', '', { isHidden: true }),
    ],
    btcAddresses: new Map(VrAddressUtils.btcAllAddressesFromPublicKeyHex(PUB)),
    ...init,
  });
}

/** A storage whose saves record the list and can be made to fail or wait. */
function harness(
  wallets: WalletAccount[],
  loadAddressCode: () => Promise<ChainAddressCode> = loadChainAddressCode,
) {
  // Each successful save adds one list: the visible chain codes of all accounts, flattened. Hidden
  // chains do not show up here.
  const saves: string[][] = [];
  const ids: string[] = [];
  const control = { fail: false, gate: null as Promise<void> | null };
  // Holds just the two storage methods these cases reach; the cast hides that from the type
  // checker, so a service call to another method would fail at run time.
  const storage = {
    saveWallets: async (list: readonly WalletAccount[]) => {
      if (control.gate) await control.gate;
      // Thrown before the push, so a failed save leaves no record.
      if (control.fail) throw new Error('disk full');
      saves.push(list.flatMap((w) => w.chains.filter((c) => !c.isHidden).map((c) => c.chain)));
    },
    saveCurrentId: async (id: string) => {
      // Fails together with saveWallets, so setBtcAddressType is rejected whichever of its two
      // writes comes first.
      if (control.fail) throw new Error('disk full');
      ids.push(id);
    },
  } as unknown as WalletStorage;
  let current: string | null = wallets[0]?.id ?? null;
  const coordinator = new WalletSelectionPersistenceCoordinator({
    walletsProvider: () => wallets,
    saveCurrentId: (id) => storage.saveCurrentId(id),
    saveWallets: (list) => storage.saveWallets(list),
    publishSelectedWallet: (id) => {
      current = id;
    },
  });
  const mutated: string[] = [];
  const service = new WalletChainService(
    storage,
    {
      walletsProvider: () => wallets,
      onMutated: (a) => mutated.push(a.id),
      currentWalletIdProvider: () => current,
      beginSelection: (id) => coordinator.begin(id),
      persistSelection: (id, token, options) => coordinator.persist(id, token, options),
      // The argument is evaluated first, so the token is taken before persist starts.
      selectAndPersist: (id) => coordinator.persist(id, coordinator.begin(id)),
    },
    loadAddressCode,
  );
  // current is a function because the variable is reassigned on each published selection; a plain
  // value would stay at the first id.
  return { service, saves, ids, control, mutated, current: () => current };
}

/**
 * chainType and nativeId may be text, as in '6' and '-11', to exercise the number parsing. Without
 * a nativeId the key is left out altogether.
 */
const item = (chain: string, chainType: number | string, nativeId?: number | string): JsonMap => ({
  chain,
  chainType,
  ...(nativeId === undefined ? {} : { nativeId }),
});

describe('WalletChainService', () => {
  it('coalesces a burst of visibility changes into one save of the final list', async () => {
    const a = account({
      chains: ['BSC', 'MATIC', 'ARB'].map((c) => entry(c, ETH, { isHidden: true })),
    });
    const h = harness([a]);
    // All three calls run up to their queued job before any job starts. The first two jobs then
    // find a newer generation and skip, and the third saves for all.
    await Promise.all(['BSC', 'MATIC', 'ARB'].map((code) => h.service.setChainHidden('a', code)));
    expect(h.mutated).toEqual(['a', 'a', 'a']);
    expect(h.saves).toEqual([['BSC', 'MATIC', 'ARB']]);
  });

  it('reports its own save failure and lets the queue go on', async () => {
    const h = harness([account()]);
    h.control.fail = true;
    await expect(h.service.setChainHidden('a', 'BSC')).rejects.toThrow('disk full');
    h.control.fail = false;
    // The failed save left BSC visible in memory, so this call has something to hide, and the list
    // stored next is ETH alone.
    await h.service.setChainEnabled('a', 'BSC', [], null, false);
    expect(h.saves).toEqual([['ETH']]);
  });

  it('enables and disables chains with the fixed refusals', async () => {
    const a = account();
    const h = harness([a]);
    await expect(h.service.setChainEnabled('a', 'SOL', [], null, true)).rejects.toThrow(
      'Cannot enable a chain without a wallet address',
    );
    // Turning a chain off needs no address, so the SOL entry that was just refused is accepted
    // here.
    await h.service.setChainEnabled('a', 'SOL', [], null, false);
    await expect(h.service.setChainEnabled('a', 'DOGE', [], null, true)).rejects.toThrow(
      'Chain configuration is unavailable',
    );
    await h.service.setChainEnabled('a', 'LTC', [item('LTC', '6', '-11')], null, true);
    expect(a.chains.at(-1)).toMatchObject({
      chain: 'LTC',
      address: VrAddressUtils.ltcAddressFromPrivateKey(KEY),
      isHidden: false,
      nativeId: -11,
      usdValue: '$0.00',
    });
    // Disabling a chain the account does not have adds no entry, as the list below shows.
    await h.service.setChainEnabled('a', 'XYZ', [], null, false);
    expect(a.chains.map((c) => c.chain)).toEqual(['ETH', 'BSC', 'SOL', 'LTC']);
  });

  // With no stored chains each address has to be derived. TON expects an empty string because its
  // address cannot come from the public key.
  it.each([
    ['KAVA', 4, () => VrAddressUtils.kavaAddressFromPrivateKey(KEY)],
    ['INJ', 4, () => VrAddressUtils.injectiveAddressFromPrivateKey(KEY)],
    ['COSMOS', 4, () => VrAddressUtils.cosmosAddressFromPrivateKey(KEY)],
    ['Pastel', 11, () => VrAddressUtils.pastelAddressFromPublicKey(PUB)],
    ['ITAC', 15, () => VrAddressUtils.nulsAddressFromPrivateKey(KEY)],
    ['TON', 13, () => ''],
    ['NERVE', 1, () => VrAddressUtils.nerveAddressFromPrivateKey(KEY)],
  ])('gives %s (type %s) the same address as a new account', async (code, type, expected) => {
    const encoders = await loadChainAddressCode();
    expect(addressForApiChain(account({ chains: [] }), item(code, type), encoders)).toBe(
      expected(),
    );
  });

  it('waits for the address code an enable needs, and derives the same address', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let loads = 0;
    const a = account();
    const h = harness([a], async () => {
      loads++;
      await gate;
      return loadChainAddressCode();
    });
    // Runs as far as the closed gate and waits there; nothing has been added to the account yet.
    const enabling = h.service.setChainEnabled('a', 'LTC', [item('LTC', '6')], null, true);
    // An edit made while the code is on its way is kept.
    await h.service.setChainHidden('a', 'BSC');
    expect(a.chains.map((c) => c.chain)).toEqual(['ETH', 'BSC', 'SOL']);
    release();
    await enabling;
    // BSC stays visible and LTC comes last: the enable continued from the list as it was after the
    // wait, not from a copy taken before it.
    expect(a.chains.map((c) => [c.chain, c.isHidden])).toEqual([
      ['ETH', false],
      ['BSC', false],
      ['SOL', true],
      ['LTC', false],
    ]);
    expect(a.chains.at(-1)!.address).toBe(VrAddressUtils.ltcAddressFromPrivateKey(KEY));
    // A given address needs no encoders.
    await h.service.setChainEnabled('a', 'DOGE', [item('DOGE', '6')], 'D-given', true);
    // Still one load, made for LTC; the DOGE call brought its own address.
    expect(loads).toBe(1);
  });

  it('fails an enable whose address code cannot be fetched, changing nothing; the next try works', async () => {
    let calls = 0;
    const a = account();
    const h = harness([a], () =>
      ++calls === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : loadChainAddressCode(),
    );
    // The whole account is compared as JSON, so a partial change to any serialized field would
    // show.
    const before = JSON.stringify(a.toJson());
    await expect(
      h.service.setChainEnabled('a', 'LTC', [item('LTC', '6')], null, true),
    ).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(JSON.stringify(a.toJson())).toBe(before);
    expect([h.saves, h.mutated]).toEqual([[], []]);
    await h.service.setChainEnabled('a', 'LTC', [item('LTC', '6')], null, true);
    expect(a.chains.at(-1)!.address).toBe(VrAddressUtils.ltcAddressFromPrivateKey(KEY));
    // One save from the second try. BSC and SOL are hidden and so not listed.
    expect(h.saves).toEqual([['ETH', 'LTC']]);
  });

  it('selects a chain through the coordinator: only the latest selection is stored', async () => {
    const a = account();
    const b = account({ id: 'b' });
    const h = harness([a, b]);
    // Both selections begin before either is awaited, so the second token overtakes the first.
    // Account a still keeps its new chain in memory; only the stored id is decided by the race.
    const first = h.service.setSelectedChain('a', 'bsc');
    const second = h.service.setSelectedChain('b', 'ETH');
    await Promise.all([first, second]);
    expect(a.selectedChain).toBe('BSC');
    expect(h.current()).toBe('b');
    expect(h.ids).toEqual(['b']);
  });

  it('locks the selected visible chain and the last visible chain of a watch-only account', () => {
    // No accounts are needed, since the lock check works from its arguments alone.
    const h = harness([]);
    const a = account();
    expect(h.service.isChainToggleLocked(a, a.chains[0]!, a.chains)).toBe(true);
    // BSC is hidden, and a hidden chain is never locked; otherwise it could not be switched on.
    expect(h.service.isChainToggleLocked(a, a.chains[1]!, a.chains)).toBe(false);
    const w = account({
      isWatchOnly: true,
      selectedChain: 'BSC',
      chains: [entry('ETH', ETH), entry('BSC', ETH, { isHidden: true })],
    });
    // The selected BSC is hidden, so ETH is locked by the other rule: it is the only visible chain
    // left.
    expect(h.service.isChainToggleLocked(w, w.chains[0]!, w.chains)).toBe(true);
  });

  it('changes the Bitcoin address type, and puts everything back when the save fails', async () => {
    const a = account({
      chains: [entry('ETH', ETH), entry('BTC', VrAddressUtils.btcAddressFromPublicKey(PUB))],
    });
    const h = harness([a]);
    const before = JSON.stringify(a.toJson());
    // The account has no address of type 9, so the call returns without touching anything.
    await h.service.setBtcAddressType('a', 9);
    expect(JSON.stringify(a.toJson())).toBe(before);
    h.control.fail = true;
    await expect(h.service.setBtcAddressType('a', 1)).rejects.toThrow('disk full');
    // Type, selection and the BTC entry are all back, although they had been changed before the
    // write failed.
    expect(JSON.stringify(a.toJson())).toBe(before);
    h.control.fail = false;
    await h.service.setBtcAddressType('a', 1);
    expect(a).toMatchObject({ btcAddressType: 1, selectedChain: 'BTC' });
    expect(a.chains[1]!.address).toBe(a.btcAddresses.get(1));
  });

  it('adds the configured chains of a watched address and keeps only the visible ones', async () => {
    const w = account({
      isWatchOnly: true,
      publicKey: `watch:${ETH.toLowerCase()}`,
      chains: [],
      selectedChain: '',
    });
    const h = harness([w]);
    // For an EVM address the four type 2 items are stored; BTC (5) and TRON (3) are passed over.
    const items = [
      item('ETH', 2),
      item('BSC', 2),
      item('MATIC', 2),
      item('ARB', 2),
      item('BTC', 5),
      item('TRON', 3),
    ];
    await h.service.ensureWatchOnlyChains('w', items, 'not an address');
    expect(w.chains).toEqual([]);
    w.id = 'w';
    await h.service.ensureWatchOnlyChains('w', items, ETH);
    expect(w.chains.map((c) => [c.chain, c.isHidden])).toEqual([
      ['ETH', false],
      ['BSC', false],
      ['MATIC', false],
      ['ARB', true],
    ]);
    await h.service.finalizeWatchOnlyImport('w');
    // ARB was added hidden and is dropped here. The empty selection moves to the first chain that
    // remains.
    expect(w.chains.map((c) => c.chain)).toEqual(['ETH', 'BSC', 'MATIC']);
    expect(w.selectedChain).toBe('ETH');

    const hidden = account({
      id: 'h',
      isWatchOnly: true,
      chains: [entry('ETH', ETH, { isHidden: true })],
    });
    const other = harness([hidden]);
    await other.service.finalizeWatchOnlyImport('h');
    // With no visible chain left the import is not saved.
    expect(other.saves).toEqual([]);
  });

  it('moves the selection off a deleted custom chain', async () => {
    const a = account({ selectedChain: 'CUSTOM_X' });
    const h = harness([a]);
    await h.service.addCustomChain('a', 'CUSTOM_X', 'X', undefined, 77, 'XC', [
      'https://rpc.example',
    ]);
    // The custom chain takes its address from the ETH entry.
    expect(a.chains.at(-1)).toMatchObject({ chain: 'CUSTOM_X', isCustom: true, address: ETH });
    await h.service.deleteCustomChain('a', 'CUSTOM_X');
    expect(a.selectedChain).toBe('ETH');
  });
});
