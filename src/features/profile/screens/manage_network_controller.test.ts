/*
 * Checks how switching a chain on obtains a missing address and what reaches the wallet in which
 * order. A fake wallet logs its writing calls into one list, and the fake derivations return
 * readable strings, so an expected entry shows whether the private or the public key was used. The
 * cases cover chains that ask for the password, chains that do not, a wrong or cancelled password,
 * and the limits of a watch-only account. The controller is never started, so it works from the
 * account's own entries and an empty backend list.
 */
import { describe, expect, it } from 'vitest';
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { ManageNetworkController, type ManageNetworkWallet } from './manage_network_controller';

function setup(
  account: WalletAccount,
  opts: { password?: string | null; key?: string | null } = {},
) {
  // One shared list, because the order between storing an address and enabling the chain is part
  // of what is tested.
  const calls: unknown[][] = [];
  const wallet = Object.assign(new ChangeNotifier(), {
    currentWallet: account,
    // Drops the argument at index 2, the backend items, so a logged entry reads wallet id, code,
    // address, enable.
    setChainEnabled: async (...a: unknown[]) =>
      void calls.push(['enable', ...a.filter((_, i) => i !== 2)]),
    ensureWatchOnlyChains: async () => undefined,
    finalizeWatchOnlyImport: async (id: string) => void calls.push(['finalize', id]),
    deleteCustomChain: async (id: string, code: string) => void calls.push(['delete', id, code]),
    // Any password but "right" gives null, which the controller reports as `wrongPassword`.
    getPrivateKey: async (_a: WalletAccount, p: string) =>
      p === 'right' ? (opts.key ?? 'k'.repeat(64)) : null,
    updateChainAddress: async (...a: unknown[]) => void calls.push(['address', ...a]),
  }) as unknown as ManageNetworkWallet;
  const listen = { addListener: () => undefined, removeListener: () => undefined };
  const c = new ManageNetworkController({
    wallet,
    chainConfig: { ...listen, rawItems: [], ensureLoaded: async () => [] },
    // Compares with undefined rather than using `??`, since null has its own meaning here: the
    // user cancelled.
    askPassword: async () => (opts.password === undefined ? 'right' : opts.password),
    deriveFromKey: (code) => `${code}-address`,
    // Contains the first four characters of the public key, so it cannot be confused with an
    // address from `deriveFromKey`.
    deriveFromPublicKey: (code, pub) => `${code}-${pub.slice(0, 4)}`,
  });
  return { c, calls };
}

const entryOf = (a: WalletAccount, code: string) =>
  a.chains.find((x) => x.chain === code) as ChainEntry;

describe('ManageNetworkController.toggle', () => {
  const account = () =>
    homeAccount('a', [
      chain('ETH', '0x1'),
      chain('SOL', ''),
      chain('TON', ''),
      chain('Pastel', ''),
    ]);

  it.each(['SOL', 'SUI', 'Aptos'])(
    'derives %s after the password and hands the address to the switch',
    async (code) => {
      const a = homeAccount('a', [chain('ETH', '0x1'), chain(code, '')]);
      const h = setup(a);
      expect(await h.c.toggle(entryOf(a, code), true)).toBeNull();
      // There is no "address" entry: for these three the derived address travels only with the
      // switch itself.
      expect(h.calls).toEqual([['enable', 'a', code, `${code}-address`, true]]);
    },
  );

  it('a wrong password leaves SUI off', async () => {
    const a = homeAccount('a', [chain('ETH', '0x1'), chain('SUI', '')]);
    const h = setup(a, { password: 'wrong' });
    expect(await h.c.toggle(entryOf(a, 'SUI'), true)).toBe('wrongPassword');
    expect(h.calls).toEqual([]);
  });

  it('derives TON after the password and stores it before the switch; Pastel needs no password', async () => {
    const a = account();
    const h = setup(a);
    expect(await h.c.toggle(entryOf(a, 'TON'), true)).toBeNull();
    expect(await h.c.toggle(entryOf(a, 'Pastel'), true)).toBeNull();
    // TON and Pastel are stored first and enabled second, and both calls carry the same address.
    expect(h.calls).toEqual([
      ['address', 'a', 'TON', 'TON-address'],
      ['enable', 'a', 'TON', 'TON-address', true],
      ['address', 'a', 'Pastel', `Pastel-${a.publicKey.slice(0, 4)}`],
      ['enable', 'a', 'Pastel', `Pastel-${a.publicKey.slice(0, 4)}`, true],
    ]);
  });

  // A created wallet gets these as entries without an address once it is
  // loaded again; the service refuses to switch on an entry with none.
  it.each(['FCH', 'BCH'])(
    'derives %s from the public key for an entry without an address, no password asked',
    async (code) => {
      const a = homeAccount('a', [chain('ETH', '0x1'), chain(code, '')]);
      // A prompt would count as cancelled and end the toggle without any call, so the calls below
      // prove that none was shown.
      const h = setup(a, { password: null });
      expect(await h.c.toggle(entryOf(a, code), true)).toBeNull();
      const address = `${code}-${a.publicKey.slice(0, 4)}`;
      expect(h.calls).toEqual([
        ['address', 'a', code, address],
        ['enable', 'a', code, address, true],
      ]);
    },
  );

  // A wrong password gives a message, while cancelling ends silently with null; neither may write
  // anything.
  it.each([
    ['wrong', 'wrongPassword'],
    [null, null],
  ] as const)('password %j: %j and the chain stays off', async (password, message) => {
    const a = account();
    const h = setup(a, { password });
    expect(await h.c.toggle(entryOf(a, 'SOL'), true)).toBe(message);
    expect(h.calls).toEqual([]);
  });

  it('a watch-only account keeps one visible chain', async () => {
    // BSC is hidden, so ETH is the only enabled chain and switching it off would leave none.
    const a = homeAccount(
      'w',
      [chain('ETH', '0x1'), chain('BSC', '0x1', { isHidden: true } as never)],
      {
        isWatchOnly: true,
      },
    );
    const h = setup(a);
    expect(await h.c.toggle(entryOf(a, 'ETH'), false)).toBe('watchAccountMinChain');
    expect(await h.c.completeImport()).toBe(true);
    // The refused toggle left no entry, and finishing the import needs just the one visible chain.
    expect(h.calls).toEqual([['finalize', 'w']]);
  });
});
