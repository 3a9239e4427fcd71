/*
 * Drives AuthSessionService with a fake wallet source, a fake clock and a scripted biometric
 * channel. beforeEach rebuilds them all, and each test then scripts the answers of the password
 * prompt, the biometric read and the key store. Results are judged by the returned key or ticket
 * together with lastFailure and hasActiveSession. Several tests change the account while a prompt
 * or key read is still open, and the last two follow a one-use ticket through binding and
 * consumption.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { WalletAccount } from '../models/wallet_account';
import { ChangeNotifier } from '../platform/change_notifier';
import { HandlerPlatformChannel, PlatformChannelError } from '../platform/platform_channel';
import type { PreferenceStore } from '../platform/preference_store';
import { WalletSigningKeys } from '../services/wallet_key_service';
import { AuthSessionService, type AuthWalletSource } from './auth_session_service';
import {
  BIOMETRIC_PASSWORD_CHANNEL,
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from './biometric_wallet_password_store';

const KEY = 'ab'.repeat(32);

/**
 * The public key is built from the id unless overridden, so two accounts made with the same id
 * also share their key, while another id gives another key.
 */
function account(
  id: string,
  overrides: Partial<{
    isWatchOnly: boolean;
    migrationRecoveryRequired: boolean;
    publicKey: string;
  }> = {},
) {
  return new WalletAccount({
    id,
    alias: id,
    publicKey: overrides.publicKey ?? `02${id.padEnd(64, '0')}`,
    isWatchOnly: overrides.isWatchOnly ?? false,
    derivationFamilyId: undefined,
    hasMnemonic: false,
    chains: [],
    avatarIndex: 0,
    encryptedPrivateKey: 'vrx3.x',
    migrationRecoveryRequired: overrides.migrationRecoveryRequired ?? false,
  } as unknown as ConstructorParameters<typeof WalletAccount>[0]);
}

/**
 * Stands in for the wallet store: it ignores which account is asked for and hands out the key when
 * the password matches, otherwise null.
 */
class FakeWallets extends ChangeNotifier implements AuthWalletSource {
  currentWallet: WalletAccount | null = account('w1');
  password = 'right';
  /** The key the right password opens; a broken store may hand out an empty one. */
  key = KEY;
  /**
   * Runs at the start of getSigningKeys, before the password is compared, so a test can switch
   * accounts while a key is being opened.
   */
  onKeys: (() => void) | null = null;
  getSigningKeys(_a: WalletAccount, password: string): Promise<WalletSigningKeys | null> {
    this.onKeys?.();
    return Promise.resolve(
      password === this.password ? new WalletSigningKeys(this.key, this.key) : null,
    );
  }
  /**
   * The new account is set before listeners are told, so they already see it when they read
   * currentWallet.
   */
  select(next: WalletAccount | null): void {
    this.currentWallet = next;
    this.notifyListeners();
  }
}

let wallets: FakeWallets;
let clock: FakeClock;
let prefs: PreferenceStore;
let biometricAnswer: () => Promise<unknown>;
let service: AuthSessionService;

beforeEach(async () => {
  wallets = new FakeWallets();
  clock = new FakeClock();
  const ports = createMemoryPlatform({ clock });
  prefs = ports.preferences;
  await prefs.load();
  // By default the biometric read yields no password.
  biometricAnswer = () => Promise.resolve(null);
  const channel = new HandlerPlatformChannel();
  // The handler looks up biometricAnswer at each call, so a test can replace it after this setup
  // has run. Other channel methods answer true.
  channel.register(BIOMETRIC_PASSWORD_CHANNEL, (method) =>
    method === 'readPassword' ? biometricAnswer() : Promise.resolve(true),
  );
  // These two classes are configured statically, so they must be pointed at this test's channel
  // and preferences each time.
  BiometricWalletPasswordStore.configure(channel);
  BiometricWalletAuth.configure(prefs);
  service = new AuthSessionService(wallets, prefs, clock);
});

/**
 * Builds a prompt that counts its own calls, which shows whether an unlock was answered from the
 * session or asked again.
 */
function prompt(answer: string | null): (() => Promise<string | null>) & { count: number } {
  const fn = Object.assign(
    () => {
      fn.count++;
      return Promise.resolve(answer);
    },
    { count: 0 },
  );
  return fn;
}

/**
 * Gives pending promise chains ten real timer turns to run on. It leaves the fake clock where it
 * is, so waits on that clock stay pending.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('AuthSessionService', () => {
  it.each([
    ['watch-only', { isWatchOnly: true }],
    ['awaiting recovery', { migrationRecoveryRequired: true }],
  ])('refuses a %s account without any prompt', async (_n, flags) => {
    wallets.select(account('w2', flags));
    let prompted = 0;
    const p = () => {
      prompted++;
      return Promise.resolve('right');
    };
    // Both entry points must refuse before asking, hence the single counter checked after the two
    // calls.
    expect(await service.unlock('r', p)).toBeNull();
    expect(await service.unlockForOperation('b', 'r', p, 'dapp.sign')).toBeNull();
    expect(prompted).toBe(0);
  });

  it('a wrong password is invalidCredentials, an empty one cancelled', async () => {
    expect(await service.unlock('r', () => Promise.resolve('wrong'))).toBeNull();
    expect(service.lastFailure).toBe('invalidCredentials');
    expect(await service.unlock('r', () => Promise.resolve(''))).toBeNull();
    expect(service.lastFailure).toBe('cancelled');
    // Both failed attempts must have been taken off the in-flight count.
    expect(service.authInFlight).toBe(0);
  });

  // The password is accepted in both runs, but the key it opens is empty. That must count as bad
  // credentials and leave no session.
  it.each([false, true])(
    'an empty key is no key, and biometrics are not trusted with it (biometric: %s)',
    async (biometric) => {
      if (biometric) {
        await BiometricWalletAuth.setEnabled('w1', true);
        biometricAnswer = () => Promise.resolve('right');
      }
      wallets.key = '';
      const pending = service.unlockForOperation('b', 'r', () => Promise.resolve('right'), 'x');
      if (biometric) {
        // In the biometric run the empty key first turns biometrics off. The password prompt
        // follows only after a 300 ms pause, so the clock has to be advanced before the result can
        // arrive.
        await vi.waitFor(() => expect(BiometricWalletAuth.isEnabled('w1')).toBe(false));
        await settle();
        await clock.advance(300);
      }
      expect(await pending).toBeNull();
      expect(service.lastFailure).toBe('invalidCredentials');
      expect(service.hasActiveSession).toBe(false);
    },
  );

  it('a cancelled biometric prompt ends it without the password prompt', async () => {
    await BiometricWalletAuth.setEnabled('w1', true);
    // A cancelled prompt is the person's decision and ends the attempt; a refused biometric
    // password, tested next, falls back to the password prompt.
    biometricAnswer = () =>
      Promise.reject(new PlatformChannelError('cancel', 'platform_error', 'auth_cancelled'));
    let prompted = 0;
    expect(await service.unlock('r', () => (prompted++, Promise.resolve('right')))).toBeNull();
    expect([service.lastFailure, prompted]).toEqual(['cancelled', 0]);
  });

  it('an outdated biometric password turns biometrics off and prompts 300 ms later', async () => {
    await BiometricWalletAuth.setEnabled('w1', true);
    biometricAnswer = () => Promise.resolve('old-password');
    let prompted = 0;
    const pending = service.unlock('r', () => (prompted++, Promise.resolve('right')));
    // The refused password turns biometrics off before the pause starts.
    await vi.waitFor(() => expect(BiometricWalletAuth.isEnabled('w1')).toBe(false));
    // Lets the service reach its pause before the clock moves; time advanced earlier would not
    // count towards the 300 ms.
    await settle();
    // Checks the boundary from both sides: no prompt after 299 ms, one prompt after the 300th.
    await clock.advance(299);
    expect(prompted).toBe(0);
    await clock.advance(1);
    await settle();
    expect(await pending).toBe(KEY);
    expect(prompted).toBe(1);
    // The password that then succeeds does not switch biometrics back on.
    expect(BiometricWalletAuth.isEnabled('w1')).toBe(false);
  });

  it('switching accounts while the prompt is open abandons the authentication', async () => {
    const result = await service.unlockForOperation(
      'b',
      'r',
      () => {
        // The password returned is the right one, so the null result comes from the switch alone.
        wallets.select(account('w3'));
        return Promise.resolve('right');
      },
      'dapp.sign',
    );
    expect(result).toBeNull();
    expect(service.lastFailure).toBe('cancelled');
  });

  // In each row the account is the same again, or was never changed, by the time the password
  // arrives. Comparing the account before and after would miss these; what happened in between has
  // to count.
  it.each<[string, () => void]>([
    [
      'a move to another account and back',
      () => {
        const first = wallets.currentWallet;
        wallets.select(account('w3'));
        wallets.select(first);
      },
    ],
    ['a watch-only moment', () => wallets.select(account('w1', { isWatchOnly: true }))],
    ['a cleared session', () => service.clear()],
  ])('%s while the prompt is open abandons the authentication', async (_n, move) => {
    const result = await service.unlockForOperation(
      'b',
      'r',
      () => {
        move();
        // Only the watch-only row reaches the lines below, which put back an ordinary w1 with the
        // same public key before the password is returned.
        if (!wallets.currentWallet?.isWatchOnly) return Promise.resolve('right');
        wallets.select(account('w1'));
        return Promise.resolve('right');
      },
      'dapp.sign',
    );
    expect(result).toBeNull();
    expect(service.lastFailure).toBe('cancelled');
  });

  it.each([false, true])(
    'switching accounts while the key opens abandons the authentication (biometric: %s)',
    async (biometric) => {
      if (biometric) {
        await BiometricWalletAuth.setEnabled('w1', true);
        biometricAnswer = () => Promise.resolve('right');
      }
      // The switch now comes after the password was given, while the key is being fetched, so the
      // account has to be checked again after that step.
      wallets.onKeys = () => wallets.select(account('w3'));
      const result = await service.unlockForOperation(
        'b',
        'r',
        () => Promise.resolve('right'),
        'dapp.sign',
      );
      expect(result).toBeNull();
      expect(service.lastFailure).toBe('cancelled');
      // The current account is w3 by now, so this second unlock moves it to w4. Biometrics were
      // enabled for w1 only, so the password prompt is used in both runs.
      wallets.onKeys = () => wallets.select(account('w4'));
      expect(await service.unlock('r', () => Promise.resolve('right'))).toBeNull();
      expect(service.hasActiveSession).toBe(false);
    },
  );

  it('keeps a session for 300 s from authentication, ended by clear and by an account change', async () => {
    const p = prompt('right');
    expect(await service.unlock('r', p)).toBe(KEY);
    await clock.advance(299_000);
    expect(await service.unlock('r', p)).toBe(KEY);
    expect(p.count).toBe(1);
    // Brings the total to 300.001 s after authentication. The reuse at 299 s did not extend the
    // session, or it would still be active here.
    await clock.advance(1_001);
    expect(service.hasActiveSession).toBe(false);
    await service.unlock('r', p);
    expect(p.count).toBe(2);
    service.clear();
    await service.unlock('r', p);
    expect(p.count).toBe(3);
    wallets.select(account('w4'));
    expect(service.hasActiveSession).toBe(false);
  });

  it('a ticket binds once, is consumed once, and only with the binding in force', async () => {
    const ticket = (await service.unlockForOperation(
      'review',
      'r',
      () => Promise.resolve('right'),
      'safe.execute',
    ))!;
    const me = wallets.currentWallet;
    // The third argument must name the binding in force, which is still 'review' from the unlock.
    expect(ticket.bindFinalBinding(me, 'final', 'other', 'safe.execute')).toBe(false);
    expect(ticket.bindFinalBinding(me, 'final', 'review', 'safe.execute')).toBe(true);
    // Repeating the same final binding is accepted, but the next line shows that it cannot be
    // changed to another one.
    expect(ticket.bindFinalBinding(me, 'final', 'review', 'safe.execute')).toBe(true);
    expect(ticket.bindFinalBinding(me, 'other-final', 'review', 'safe.execute')).toBe(false);
    // Once the final binding is set, the original one no longer consumes the ticket.
    expect(ticket.consume('review', me, 'safe.execute')).toBe(false);
    expect(ticket.consume('final', account('w9'), 'safe.execute')).toBe(false);
    expect(ticket.consume('final', me, 'safe.confirm')).toBe(false);
    // The refused attempts above, with a wrong binding, account or operation, did not use the
    // ticket up. This first full match does.
    expect(ticket.consume('final', me, 'safe.execute')).toBe(true);
    expect(ticket.consume('final', me, 'safe.execute')).toBe(false);
    // A consumed ticket still confirms what it was used for, though it can be neither consumed nor
    // bound again.
    expect(ticket.isConsumedFor('final', me, 'safe.execute')).toBe(true);
    expect(ticket.bindFinalBinding(me, 'final', 'review', 'safe.execute')).toBe(false);
    // Unlocking for one operation leaves no session behind that a later unlock could reuse.
    expect(service.hasActiveSession).toBe(false);
  });

  it('a ticket for another public key under the same wallet id neither binds nor is consumed', async () => {
    const ticket = (await service.unlockForOperation(
      'review',
      'r',
      () => Promise.resolve('right'),
      'safe.execute',
    ))!;
    const me = wallets.currentWallet;
    // Same wallet id with a different public key, so a ticket tied to the id alone would wrongly
    // match.
    const rekeyed = account('w1', { publicKey: `03${'cd'.repeat(32)}` });
    expect(ticket.bindFinalBinding(rekeyed, 'final', 'review', 'safe.execute')).toBe(false);
    expect(ticket.finalBinding).toBeNull();
    expect(ticket.consume('review', rekeyed, 'safe.execute')).toBe(false);
    expect(ticket.consumed).toBe(false);
    // No final binding was recorded, so 'review' is still in force, and the refused attempts left
    // the ticket usable for the original account.
    expect(ticket.consume('review', me, 'safe.execute')).toBe(true);
  });
});
