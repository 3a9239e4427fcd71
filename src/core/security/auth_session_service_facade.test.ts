/*
 * Runs the session service against a real wallet service on an in-memory platform, with a fake
 * clock so that expiry needs no waiting. Each test builds its own set of objects with one imported
 * wallet, and prompts that count their calls show when the user would have been asked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { WalletService } from '../services/wallet_service';
import {
  noopGenerationRepairHandler,
  WALLET_GENERATION_REPAIR_CHANNEL,
} from '../storage/wallet_generation_native_repair';
import { AuthSessionService } from './auth_session_service';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PASSWORD = 'correct horse battery staple';

const disposables: Array<{ dispose(): void }> = [];
afterEach(() => {
  // Emptying the list while iterating over the removed items keeps a later test from disposing
  // them again.
  for (const d of disposables.splice(0)) d.dispose();
});

async function setup() {
  const clock = new FakeClock(Date.UTC(2026, 11, 1));
  const platform = createMemoryPlatform({ clock });
  // As in a browser: no generation is ever held as one oversized value.
  platform.channel.register(WALLET_GENERATION_REPAIR_CHANNEL, noopGenerationRepairHandler);
  await platform.preferences.load();
  const wallets = new WalletService({
    discoverForWallet: async () => false,
    platform,
    vorlaIdLookup: async () => null,
  });
  await wallets.initialize();
  const account = await wallets.importByPrivateKey('Main', PASSWORD, KEY);
  await wallets.setCurrentWallet(account.id);
  const auth = new AuthSessionService(wallets, platform.preferences, clock);
  // The session service goes first, so it removes its listener before the wallet service is
  // disposed.
  disposables.push(auth, wallets);
  return { clock, wallets, auth, account };
}

/**
 * The counter sits on the function itself, so a test can pass the prompt along and read its count
 * afterwards.
 */
function counting(answer: string | null): (() => Promise<string | null>) & { count: number } {
  const fn = Object.assign(
    () => {
      fn.count++;
      return Promise.resolve(answer);
    },
    { count: 0 },
  );
  return fn;
}

describe('AuthSessionService over the wallet facade', () => {
  it('unlocks with the password that decrypts the keys, keeps 300 s, then asks again', async () => {
    const { clock, auth } = await setup();
    const wrong = counting('not the password');
    expect(await auth.unlock('Sign', wrong)).toBeNull();
    expect(auth.lastFailure).toBe('invalidCredentials');
    const right = counting(PASSWORD);
    expect(await auth.unlock('Sign', right)).toBe(KEY);
    // Answered from the session, which is why the count below stays at 1.
    expect(await auth.unlock('Sign', right)).toBe(KEY);
    expect(right.count).toBe(1);
    // One millisecond past the 300,000 ms session, where the strict time test fails too.
    await clock.advance(300_001);
    expect(auth.hasActiveSession).toBe(false);
    expect(await auth.unlock('Sign', right)).toBe(KEY);
    expect(right.count).toBe(2);
  });

  it('a ticket carries the keys of the account that was current, and a watch-only account gets none', async () => {
    const { wallets, auth, account } = await setup();
    const ticket = await auth.unlockForOperation('digest', 'Sign', counting(PASSWORD), 'dapp.sign');
    expect(ticket?.walletId).toBe(account.id);
    expect(ticket?.privateKey).toBe(KEY);
    expect(ticket?.consume('digest', wallets.currentWallet, 'dapp.sign')).toBe(true);
    const watch = await wallets.importWatchOnly(
      '0x000000000000000000000000000000000000dEaD',
      'Watch',
    );
    await wallets.setCurrentWallet(watch.id);
    const prompt = counting(PASSWORD);
    expect(await auth.unlock('Sign', prompt)).toBeNull();
    // A watch-only account is turned down before anything is asked of the user.
    expect(prompt.count).toBe(0);
  });
});
