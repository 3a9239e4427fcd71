/*
 * Runs WalletDetailController against in-memory ports and a fake clock. The harness builds the
 * ports around one shared state object: the fakes record each effect there, and the tests compare
 * it with the returned outcome and the notices. Flows that wait on time are started first and then
 * driven by advancing the clock, so a test can also look at the controller halfway through. Most
 * failures are injected through the harness options, while some tests replace a port function
 * after the controller is built.
 */
import { describe, expect, it } from 'vitest';
import { OwedAfterSensitive } from '../../../shared/services/owed_after_sensitive';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { signingAccount, watchOnlyAccount } from '../../../test_support/wallet_storage_fixture';
import {
  BIOMETRIC_FALLBACK_DELAY_MS,
  WalletDetailController,
  type BackupUnlock,
  type DetailNotice,
  type DetailPorts,
} from './wallet_detail_controller';

const PW = 'right-pw';
const KEY = 'ab'.repeat(32);
const PHRASE = 'one two three';

/**
 * Every option may be left out. The defaults are two signing wallets with the first one current,
 * biometrics off but available, and one prompt answered with the right password.
 */
interface Options {
  wallets?: WalletAccount[];
  currentId?: string;
  biometricOn?: boolean;
  /**
   * A string is what the biometric read returns, null stands for a cancelled prompt, and an Error
   * makes the read reject.
   */
  stored?: string | null | Error;
  prompt?: (string | null)[];
  unlock?: (password: string, mnemonic: boolean) => BackupUnlock | null;
  walletConnectDown?: boolean;
  failingTopics?: string[];
  available?: boolean;
  writeFails?: boolean;
  identity?: string;
}

/**
 * The controller under test is for wallets[0], whichever wallet currentId makes current; this is
 * how removing a wallet that is not current gets tested. The returned list is the one the ports
 * change, so after a removal wallets[0] is a different wallet.
 */
function harness(opts: Options = {}) {
  const wallets = opts.wallets ?? [signingAccount(1), signingAccount(2)];
  const state = {
    current: wallets.find((w) => w.id === (opts.currentId ?? wallets[0]?.id)) ?? null,
    enabled: new Map<string, boolean>([[wallets[0]!.id, opts.biometricOn ?? false]]),
    pauses: 0,
    maxPauses: 0,
    prompts: 0,
    notices: [] as DetailNotice[],
    disconnected: [] as string[][],
    deleted: [] as string[],
    renamed: [] as string[],
    published: [] as string[],
    biometricWrites: 0,
    owed: new OwedAfterSensitive(),
  };
  // A queue with one answer per prompt. Once it is empty a further prompt returns null, which
  // reads as cancelled: by default the first prompt gives the right password and a second gives
  // nothing.
  const prompts = [...(opts.prompt ?? [PW])];
  const clock = new FakeClock();
  const ports: DetailPorts = {
    wallet: {
      get wallets() {
        return wallets;
      },
      // A getter, because deleteWallet replaces state.current and the controller must see the new
      // value when it asks afterwards.
      get currentWallet() {
        return state.current;
      },
      getPrivateKey: async (_a, password) => (password === PW ? KEY : null),
      // The phrase is included only when the caller asks for it, so a private-key backup gets
      // mnemonic null even from a wallet that has one.
      unlockForBackup: async (_a, password, mnemonic) =>
        opts.unlock
          ? opts.unlock(password, mnemonic)
          : password === PW
            ? { privateKey: KEY, mnemonic: mnemonic ? PHRASE : null }
            : null,
      renameWallet: async (id, name) => {
        state.renamed.push(name);
        wallets.find((w) => w.id === id)!.alias = name;
      },
      deleteWallet: async (id) => {
        state.deleted.push(id);
        const at = wallets.findIndex((w) => w.id === id);
        wallets.splice(at, 1);
        // Removing the current wallet moves on to the first one left, or to null when none is.
        // Removing another wallet leaves the current one as it was.
        if (state.current?.id === id) state.current = wallets[0] ?? null;
      },
      setAvatarUrl: async (id, url) => {
        wallets.find((w) => w.id === id)!.customAvatarUrl = url;
      },
      setVorlaIdInfo: async () => undefined,
    },
    biometric: {
      isEnabled: (id) => state.enabled.get(id) === true,
      setEnabled: async (id, on) => void state.enabled.set(id, on),
      disable: async (id) => void state.enabled.set(id, false),
      bindingFor: async (a) => ({ walletId: a.id, publicKey: a.publicKey, generation: 'g' }),
      read: async () => {
        if (opts.stored instanceof Error) throw opts.stored;
        return opts.stored ?? null;
      },
      write: async () => {
        state.biometricWrites++;
        if (opts.writeFails) throw new Error('refused');
      },
      available: async () => opts.available ?? true,
      kinds: async () => ['fingerprint'],
    },
    walletConnect: {
      disconnectWalletSessions: async (addresses) => {
        // Recorded before the throw, so a test can see which addresses were handed over even when
        // WalletConnect is down.
        state.disconnected.push([...addresses]);
        if (opts.walletConnectDown) throw new Error('WalletConnect could not start');
      },
    },
    chat: {
      identityPublicKey: () => opts.identity ?? '',
      profileFor: () => null,
      publishProfile: async (_about, _name, _nip05, picture) => {
        state.published.push(picture);
        return true;
      },
    },
    vorlaId: { fetchInfo: async () => null, fetchIfMissing: async () => null },
    portfolio: {
      sensitive: () => false,
      oweAfterSensitive: (work) => state.owed.owe(work),
      fetchUsd: async () => ({ usd: 0, failedChains: [] }),
      hasVisibleChains: () => false,
    },
    pause: {
      begin: () => {
        state.pauses++;
        // Keeps the highest number of pauses open at once. A final count of 0 alone would also fit
        // a flow that never paused; a peak of 1 shows that it did.
        state.maxPauses = Math.max(state.maxPauses, state.pauses);
      },
      end: () => void state.pauses--,
    },
    clock,
    promptPassword: async () => {
      state.prompts++;
      return prompts.shift() ?? null;
    },
    texts: { biometricPrompt: 'Authenticate', enableBiometric: 'Enable' },
  };
  const controller = new WalletDetailController(wallets[0]!, ports, (n) => state.notices.push(n));
  return { controller, state, clock, wallets, ports };
}

/** Runs a flow that waits on the fake clock, advancing it until the flow settles. */
async function settle<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  // Gives up after 50 steps of 50 ms, 2500 ms of fake time. A flow still waiting then leaves the
  // returned promise pending, and the test times out.
  for (let i = 0; i < 50 && !done; i++) await clock.advance(50);
  return work;
}

describe('the backup authorisation', () => {
  // The rows separate a wrong stored password from a read that gave none. A stale password turns
  // biometrics off, since it would fail again next time; a cancelled or failing read leaves them
  // on. All three fall back to the password prompt without a notice.
  it.each<
    [string, Options, 'mnemonic' | 'privateKey', object | null, DetailNotice[], boolean, number]
  >([
    // label, options, target, result, notices, biometric still on, prompts
    [
      'the password alone',
      {},
      'privateKey',
      { password: PW, privateKey: KEY, mnemonic: null },
      [],
      false,
      1,
    ],
    ['a wrong password', { prompt: ['nope'] }, 'privateKey', null, ['incorrectPassword'], false, 1],
    ['a cancelled prompt', { prompt: [null] }, 'mnemonic', null, [], false, 1],
    [
      'a phrase wallet whose unlock gives no phrase',
      { unlock: (p) => (p === PW ? { privateKey: KEY, mnemonic: null } : null) },
      'mnemonic',
      null,
      ['mnemonicNotAvailable'],
      false,
      1,
    ],
    [
      'a working biometric password',
      { biometricOn: true, stored: PW },
      'mnemonic',
      { password: PW, privateKey: KEY, mnemonic: PHRASE },
      [],
      true,
      0,
    ],
    [
      'a stale biometric password',
      { biometricOn: true, stored: 'stale' },
      'mnemonic',
      { password: PW, privateKey: KEY, mnemonic: PHRASE },
      [],
      false,
      1,
    ],
    [
      'a cancelled biometric prompt',
      { biometricOn: true, stored: null },
      'privateKey',
      { password: PW, privateKey: KEY, mnemonic: null },
      [],
      true,
      1,
    ],
    [
      'a failing biometric read',
      { biometricOn: true, stored: new Error('sensor') },
      'privateKey',
      { password: PW, privateKey: KEY, mnemonic: null },
      [],
      true,
      1,
    ],
  ])('%s', async (_label, opts, target, result, notices, stillOn, prompts) => {
    const h = harness(opts);
    const run = h.controller.authenticateForBackup(target);
    // Checked before anything is awaited: the target has to be set synchronously, in the same call
    // that starts the flow.
    expect(h.controller.backupTarget).toBe(target);
    expect(await settle(h.clock, run)).toEqual(result);
    expect(h.state.notices).toEqual(notices);
    expect(h.state.prompts).toBe(prompts);
    expect(h.ports.biometric.isEnabled(h.wallets[0]!.id)).toBe(stillOn);
    expect(h.controller.backupTarget).toBeNull();
    // Holds on the failing rows too, so the pause must be released however the flow ends.
    expect(h.state.pauses).toBe(0);
    expect(h.state.maxPauses).toBe(1);
  });

  it('waits 300 ms after a failed biometric path before the prompt', async () => {
    const h = harness({ biometricOn: true, stored: 'stale' });
    const run = h.controller.authenticateForBackup('privateKey');
    // Stops one millisecond short of the delay. Biometrics already show as off by then, while the
    // prompt has not yet appeared.
    await h.clock.advance(BIOMETRIC_FALLBACK_DELAY_MS - 1);
    expect(h.state.prompts).toBe(0);
    expect(h.controller.biometricEnabled).toBe(false);
    await h.clock.advance(1);
    await settle(h.clock, run);
    expect(h.state.prompts).toBe(1);
  });

  it('ignores a second tap while one runs, and a screen closed meanwhile gets nothing', async () => {
    const h = harness({ biometricOn: true, stored: null });
    const first = h.controller.authenticateForBackup('mnemonic');
    // Awaited without advancing the clock, so the second call must return at once instead of
    // queueing behind the first.
    expect(await h.controller.authenticateForBackup('privateKey')).toBeNull();
    // Closes the screen while the first flow is still under way. The flow then returns null and
    // skips the password prompt, yet still ends its pause.
    h.controller.dispose();
    expect(await settle(h.clock, first)).toBeNull();
    expect(h.state.prompts).toBe(0);
    expect(h.state.pauses).toBe(0);
  });
});

describe('the biometric switch', () => {
  const progress = () => {
    const p = { opened: 0, closed: 0, open: () => void p.opened++, close: () => void p.closed++ };
    return p;
  };

  // The columns are label, options, the value asked for, the value shown at the end, and the
  // notices.
  it.each<[string, Options, boolean, boolean, DetailNotice[]]>([
    ['enabling with the right password', {}, true, true, []],
    ['enabling with a wrong password', { prompt: ['nope'] }, true, false, ['incorrectPassword']],
    [
      'enabling without biometrics (the web)',
      { available: false },
      true,
      false,
      ['biometricNotAvailable'],
    ],
    [
      'enabling when the store refuses',
      { writeFails: true },
      true,
      false,
      ['biometricNotAvailable'],
    ],
    ['enabling, prompt cancelled', { prompt: [null] }, true, false, []],
    ['disabling with the password', { biometricOn: true }, false, false, []],
    ['disabling, prompt cancelled', { biometricOn: true, prompt: [null] }, false, true, []],
  ])('%s', async (_label, opts, value, shown, notices) => {
    const h = harness(opts);
    // Brings the stored setting into the controller first, because the disabling rows start from
    // on.
    h.controller.loadBiometricState();
    const p = progress();
    const run = h.controller.toggleBiometric(value, p);
    // The switch moves to the requested value at once, before any password is entered. In the rows
    // that fail it has to go back, and the store must agree with what is shown.
    expect(h.controller.biometricEnabled).toBe(value);
    await settle(h.clock, run);
    expect(h.controller.biometricEnabled).toBe(shown);
    expect(h.ports.biometric.isEnabled(h.wallets[0]!.id)).toBe(shown);
    expect(h.state.notices).toEqual(notices);
    expect(h.controller.biometricToggling).toBe(false);
    expect(h.state.pauses).toBe(0);
    // A cancelled prompt may end the flow before progress opens, so closing is required only where
    // it was opened. More than one close is accepted.
    if (p.opened > 0) expect(p.closed).toBeGreaterThanOrEqual(1);
  });
});

describe('renaming', () => {
  it('refuses blanks and keeps at most 12 characters', async () => {
    const h = harness();
    expect(await h.controller.rename('   ')).toBe(false);
    expect(h.state.notices).toEqual(['walletNameEmpty']);
    expect(h.state.renamed).toEqual([]);
    expect(await h.controller.rename('  A name that is long  ')).toBe(true);
    // Trimming comes before the cut: 'A name that is long' is reduced to its first 12 characters,
    // and the twelfth is the space after 'that', which stays.
    expect(h.state.renamed).toEqual(['A name that ']);
  });
});

describe('removing', () => {
  // Changes the given account in place and returns it, so the call can sit inside a wallet list.
  const withAddress = (account: WalletAccount, address: string) => {
    account.chains = [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address })];
    return account;
  };

  it('a watch-only wallet after the confirmation, without a password', async () => {
    // The watch-only wallet comes first and is therefore the one removed, while wallet-1 is
    // current. That makes the outcome removedOther.
    const h = harness({ wallets: [watchOnlyAccount(3), signingAccount(1)], currentId: 'wallet-1' });
    expect(await h.controller.remove(async () => false)).toBe('cancelled');
    // Uses the same controller as the cancelled attempt, so a refusal must not block a later
    // removal.
    expect(await h.controller.remove(async () => true)).toBe('removedOther');
    expect(h.state.prompts).toBe(0);
    expect(h.state.deleted).toEqual(['watch-3']);
    expect(h.state.notices).toEqual(['removedSuccessfully']);
  });

  // The columns are label, wallet ids, current id and outcome. wallet-1 is removed in each row;
  // only the current wallet and the number left decide the outcome.
  it.each<[string, string[], string, string]>([
    ['the current of several', ['wallet-1', 'wallet-2'], 'wallet-1', 'removedCurrent'],
    ['another one', ['wallet-1', 'wallet-2'], 'wallet-2', 'removedOther'],
    ['the last one', ['wallet-1'], 'wallet-1', 'noWalletLeft'],
  ])('%s', async (_label, ids, currentId, outcome) => {
    // The last character of the id is the account number, so 'wallet-2' becomes signingAccount(2).
    const wallets = ids.map((id) => signingAccount(Number(id.slice(-1))));
    const h = harness({ wallets, currentId });
    expect(await h.controller.remove(async () => true)).toBe(outcome);
    expect(h.state.deleted).toEqual(['wallet-1']);
    expect(h.state.pauses).toBe(0);
  });

  it('a wrong password removes nothing', async () => {
    const h = harness({ prompt: ['nope'] });
    expect(await h.controller.remove(async () => true)).toBe('wrongPassword');
    expect(h.state.deleted).toEqual([]);
    expect(h.state.notices).toEqual(['incorrectPassword']);
  });

  it.each([
    ['WalletConnect starts', false],
    ['WalletConnect cannot start: the disconnects are owed', true],
  ])(
    "hands the deleted wallet's addresses to the session clean-up and deletes it: %s",
    async (_n, down) => {
      // Mixed case on purpose: toContain on an array compares whole strings, so the address must
      // arrive with its case unchanged.
      const address = '0x' + 'aB'.repeat(20);
      const h = harness({
        wallets: [withAddress(signingAccount(1), address), signingAccount(2)],
        walletConnectDown: down,
      });
      // Both rows expect the same result, so a failing disconnect must neither stop the deletion
      // nor change the outcome.
      expect(await h.controller.remove(async () => true)).toBe('removedCurrent');
      expect(h.state.disconnected).toHaveLength(1);
      expect(h.state.disconnected[0]).toContain(address);
      expect(h.state.deleted).toEqual(['wallet-1']);
    },
  );
});

describe('the hash avatar', () => {
  it("publishes the picture only to this wallet's own chat profile", async () => {
    const own = signingAccount(1);
    // Drops the first two characters of the public key, because the chat identity is matched
    // without that prefix.
    const xOnly = own.publicKey.slice(2);
    // Tries the wallet's own identity, another wallet's, and none. Only the first publishes, but
    // the avatar is stored and success reported in all three, so publishing is no condition for
    // the change.
    for (const [identity, published] of [
      [xOnly, ['https://a/x']],
      [signingAccount(2).publicKey.slice(2), []],
      ['', []],
    ] as const) {
      const h = harness({ wallets: [signingAccount(1), signingAccount(2)], identity });
      await h.controller.chooseHashAvatar('https://a/x');
      expect(h.state.published).toEqual(published);
      expect(h.wallets[0]!.avatarUrl).toBe('https://a/x');
      expect(h.state.notices).toEqual(['avatarChangeSuccess']);
    }
  });
});

describe('the id avatar and the id sync at open', () => {
  it('stores a chosen id record; a record without an icon fails the sheet but the sync keeps the image', async () => {
    const h = harness();
    const stored: string[][] = [];
    // Replaced on the same ports object the controller was given, so the later calls reach this
    // recorder. It does not touch the wallet, which keeps its earlier image for the sync check
    // below.
    h.ports.wallet.setVorlaIdInfo = async (id, avatar, name) =>
      void stored.push([id, avatar, name]);
    await h.controller.chooseVorlaIdAvatar(
      Promise.resolve({ icon: 'https://id/a.png', username: 'al' }),
    );
    // An empty icon and a missing record fail alike, and neither reaches the store: only the first
    // choice appears in the stored list.
    await h.controller.chooseVorlaIdAvatar(Promise.resolve({ icon: '', username: 'al' }));
    await h.controller.chooseVorlaIdAvatar(Promise.resolve(null));
    expect(h.state.notices).toEqual([
      'avatarChangeSuccess',
      'fetchVorlaIdFailed',
      'fetchVorlaIdFailed',
    ]);

    // The sync meets the same iconless record but does store it, with the wallet's existing image
    // in place of the empty icon, so the name is not lost.
    (h.ports.vorlaId as { fetchIfMissing: unknown }).fetchIfMissing = async () => ({
      icon: '',
      username: 'al',
    });
    await h.controller.syncVorlaIdIfNeeded();
    expect(stored).toEqual([
      ['wallet-1', 'https://id/a.png', 'al'],
      ['wallet-1', h.wallets[0]!.avatarUrl, 'al'],
    ]);
  });
});

describe('the portfolio total', () => {
  it('names the chains it could not value, and a later whole total clears them', async () => {
    const h = harness();
    const answers = [
      { usd: 4, failedChains: ['TRON', 'BTC'] },
      { usd: 6, failedChains: [] },
    ];
    h.ports.portfolio.hasVisibleChains = () => true;
    h.ports.portfolio.fetchUsd = async () => answers.shift()!;
    h.controller.start();
    // start hands back nothing to wait for. Advancing by 0 lets the pending promises settle
    // without moving the time.
    await h.clock.advance(0);
    expect([h.controller.portfolioUsd, h.controller.portfolioFailedChains]).toEqual([
      4,
      ['TRON', 'BTC'],
    ]);
    // The second load replaces the list of failed chains instead of adding to it, so the warning
    // goes once every chain is valued.
    h.controller.start();
    await h.clock.advance(0);
    expect([h.controller.portfolioUsd, h.controller.portfolioFailedChains]).toEqual([6, []]);
  });

  it.each([
    ['held back from loading', 'before'],
    ['arriving while one shows', 'during'],
  ] as const)(
    'a total a sensitive screen kept back (%s) is loaded when it ends; a closed screen owes none',
    async (_, when) => {
      const h = harness();
      // In the 'before' case the screen is sensitive when start is called; in 'during' it becomes
      // so only after start and before the total arrives.
      let sensitive = when === 'before';
      let release: (total: { usd: number; failedChains: string[] }) => void = () => undefined;
      h.ports.portfolio.sensitive = () => sensitive;
      h.ports.portfolio.hasVisibleChains = () => true;
      // Each fetch stores its own resolver in release, replacing the previous one. Until a fetch
      // has run, release does nothing.
      h.ports.portfolio.fetchUsd = () => new Promise((resolve) => (release = resolve));
      const before = h.controller.portfolioUsd;
      h.controller.start();
      sensitive = true;
      release({ usd: 41, failedChains: [] });
      await h.clock.advance(0);
      expect(h.controller.portfolioUsd).toBe(before);
      expect(h.state.owed.owedCount).toBe(1);

      sensitive = false;
      // Runs the owed load after the sensitive state has ended, or it would be held back again.
      // The load must call fetchUsd right away, since the next line needs release to belong to the
      // new request.
      h.state.owed.runOwed();
      release({ usd: 42, failedChains: [] });
      await h.clock.advance(0);
      // The total of 41 was dropped, not kept for later: the owed work loads again and shows 42.
      expect(h.controller.portfolioUsd).toBe(42);
      expect(h.state.owed.owedCount).toBe(0);

      // Kept back again and again: one load owed, not one per time.
      sensitive = true;
      h.controller.start();
      h.controller.start();
      await h.clock.advance(0);
      expect(h.state.owed.owedCount).toBe(1);
      h.controller.dispose();
      // Closing the screen withdraws the owed load, so nothing is fetched later for a disposed
      // controller.
      expect(h.state.owed.owedCount).toBe(0);
    },
  );
});
