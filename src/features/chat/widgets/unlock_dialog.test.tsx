/*
 * Tests the unlock dialog from its caller's side: which result the promise gives, how concurrent
 * calls share a dialog, and what becomes of the guard counts and the stored biometric password.
 * setup() wires a fake chat, a fake wallet and a fake biometric device to a rendered kit, and the
 * tests drive frames and time by hand. The password store talks to an in-memory handler that
 * writes to `stored`, so a test can look at the saved passwords directly. The dialog, the guard
 * and the biometric classes keep state outside a single test, so the hooks reset it or configure
 * it anew.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandlerPlatformChannel } from '../../../core/platform/platform_channel';
import {
  BIOMETRIC_PASSWORD_CHANNEL,
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../../../core/security/biometric_wallet_password_store';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { SEn } from '../../../l10n';
import type { BiometricKind } from '../../../core/platform/biometric_authenticator';
import { MemoryBiometricAuthenticator } from '../../../platform/memory/memory_biometric_authenticator';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import {
  FakeChatHomeChat,
  OWN_PRIVATE,
  walletWithAccount,
} from '../../../test_support/chat_home_test_kit';
import { FakeChatWallet, testAccount } from '../../../test_support/chat_service_test_support';
import {
  resetUnlockDialogForTest,
  showUnlockDialog,
  type UnlockDialogCaller,
  type UnlockDialogEnv,
} from './unlock_dialog';

const s = new SEn();
/**
 * Maps a wallet id to its password. The channel handler reads this variable when it is called, so
 * a test can also put a password in beforehand.
 */
let stored: Record<string, string>;

// Guard counts or a pending dialog left by an earlier test would otherwise carry over and change
// what the next one sees.
beforeEach(async () => {
  ScreenCaptureGuard.resetForTest();
  resetUnlockDialogForTest();
  stored = {};
  const channel = new HandlerPlatformChannel();
  // Answers a read with the password or null, and the other methods, unknown ones included, with
  // true. Store and delete change `stored` before the reply is made.
  channel.register(BIOMETRIC_PASSWORD_CHANNEL, (method, args) => {
    const a = args as Record<string, string>;
    if (method === 'storePassword') stored[a['walletId']!] = a['password']!;
    if (method === 'readPassword') return Promise.resolve(stored[a['walletId']!] ?? null);
    if (method === 'deletePassword') delete stored[a['walletId']!];
    return Promise.resolve(true);
  });
  // Fresh preferences, loaded before the auth class gets them, so a biometric switch turned on in
  // one test does not reach the next.
  const ports = createMemoryPlatform();
  await ports.preferences.load();
  BiometricWalletPasswordStore.configure(channel, []);
  BiometricWalletAuth.configure(ports.preferences);
});

// Unmounting comes first, so whatever the tree gives back to the guard on its way out happens
// before the reset, not after it.
afterEach(() => {
  cleanup();
  ScreenCaptureGuard.resetForTest();
});

/**
 * Builds the objects for one test. Without an argument the device has no biometrics; tests that
 * need them pass an authenticator of their own and can change it while the dialog is open.
 */
function setup(biometrics = MemoryBiometricAuthenticator.none()) {
  const chat = new FakeChatHomeChat();
  const wallet = walletWithAccount();
  const resubscribed: string[] = [];
  let caller: UnlockDialogCaller | null = null;
  const kit = renderKit(() => null);
  caller = { navigator: kit.navigator, overlay: kit.overlay, mounted: () => true };
  const env: UnlockDialogEnv = {
    chat,
    wallet,
    biometrics,
    clock: kit.clock,
    frames: kit.frames,
    call: { resubscribeSignals: ({ myPubKey }) => resubscribed.push(myPubKey) },
    s: () => s,
  };
  // Starts the dialog and hands back its promise. The act callback is synchronous and does not
  // wait for the result, which usually depends on what the test types or taps next.
  const open = (): Promise<boolean> => {
    let result!: Promise<boolean>;
    act(() => {
      result = showUnlockDialog(env, caller);
    });
    return result;
  };
  /** Opens the dialog for a chat that unlocks, with the biometric box ticked. */
  const openTicked = async (): Promise<{ result: Promise<boolean> }> => {
    chat.unlockAnswers = [true];
    const result = open();
    // The check box is looked up after a frame and an advance of 400; the tests that expect no
    // biometric controls wait the same way.
    kit.frame();
    await kit.advance(400);
    fireEvent.click(screen.getByRole('checkbox'));
    // Wrapped in an object because an async function that returned the promise itself would wait
    // for the dialog to finish, and the test would never get to type the password.
    return { result };
  };
  return { kit, chat, wallet, env, open, openTicked, resubscribed };
}

const field = (): HTMLInputElement => screen.getByTestId('unlock-password');
/**
 * Replaces the whole text instead of adding to it, so a second call starts over.
 */
const type = (text: string): void => {
  fireEvent.change(field(), { target: { value: text } });
};
/**
 * The async act lets the promise work started by the tap run, and its renders settle, before the
 * test goes on. The dialog may still be open afterwards, after a wrong password or while an answer
 * is held back.
 */
async function pressUnlock(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: s.unlock }));
  });
}

describe('showUnlockDialog', () => {
  it('returns true at once, with no dialog, when chat can already sign', async () => {
    const { chat, open, kit } = setup();
    chat.canSign = true;
    await expect(open()).resolves.toBe(true);
    // The one route is the base the kit starts with; an opened dialog would make it two.
    expect(kit.navigator.routes).toHaveLength(1);
  });

  it('shares one dialog among three callers, who all get its result', async () => {
    const { open, kit, chat } = setup();
    chat.unlockAnswers = [true];
    // Three calls before a frame is drawn, so the second and third arrive while the first is
    // pending. The single entry in unlockPasswords shows that one attempt answers them all.
    const results = [open(), open(), open()];
    kit.frame();
    expect(kit.navigator.routes.filter((r) => r.name === 'chat-unlock')).toHaveLength(1);
    type('pw');
    await pressUnlock();
    await expect(Promise.all(results)).resolves.toEqual([true, true, true]);
    expect(chat.unlockPasswords).toEqual(['pw']);
  });

  it('unlocks with the trimmed password and ignores a blank one', async () => {
    const { open, kit, chat } = setup();
    chat.unlockAnswers = [true];
    const result = open();
    kit.frame();
    // Three spaces trim to an empty string, which must not reach the chat as an attempt. The
    // dialog stays open, since the next text typed into it unlocks.
    type('   ');
    await pressUnlock();
    expect(chat.unlockPasswords).toEqual([]);
    type('  secret  ');
    await pressUnlock();
    await expect(result).resolves.toBe(true);
    expect(chat.unlockPasswords).toEqual(['secret']);
  });

  it('shows the error after each of three wrong passwords and still unlocks with the right one', async () => {
    const { open, kit, chat } = setup();
    // The fake chat gives one answer per attempt, in order: three refusals, then the success for
    // 'right'. The result stays pending through the refusals.
    chat.unlockAnswers = [false, false, false, true];
    const result = open();
    kit.frame();
    for (const wrong of ['a', 'b', 'c']) {
      type(wrong);
      await pressUnlock();
      expect(screen.getByRole('alert').textContent).toBe(s.incorrectPassword);
      // The typed text stays for another try.
      expect(field().value).toBe(wrong);
    }
    type('right');
    await pressUnlock();
    await expect(result).resolves.toBe(true);
  });

  it('masks with one bullet per code unit and shows the text when the eye is tapped', async () => {
    const { open, kit } = setup();
    void open();
    kit.frame();
    type('p😀');
    expect(field().dataset['obscured']).toBe('true');
    // One bullet per UTF-16 code unit: the emoji is two.
    expect(screen.getByTestId('unlock-password-mask').textContent).toBe('•••');
    const route = kit.navigator.top;
    expect(route.name).toBe('chat-unlock');
    fireEvent.click(screen.getByTestId('unlock-toggle-obscure'));
    expect(field().dataset['obscured']).toBe('false');
    expect(screen.queryByTestId('unlock-password-mask')).toBeNull();
    fireEvent.click(screen.getByTestId('unlock-toggle-obscure'));
    expect(field().dataset['obscured']).toBe('true');
    // These attributes ask the browser not to complete, spell-check or capitalise the password.
    // With no form around the field, the browser has nothing to submit on its own.
    expect(field().autocomplete).toBe('off');
    expect(field().getAttribute('spellcheck')).toBe('false');
    expect(field().getAttribute('autocapitalize')).toBe('off');
    expect(field().closest('form')).toBeNull();
  });

  it('closes with false when the current wallet account switches', async () => {
    const { open, kit, wallet } = setup();
    const result = open();
    kit.frame();
    // Adds a second account and makes it current while the dialog is open. No button is pressed,
    // so the switch itself must settle the promise.
    act(() => wallet.select(wallet.add(testAccount('w2', '44'.repeat(32)), '44'.repeat(32))));
    await expect(result).resolves.toBe(false);
    expect(kit.navigator.routes).toHaveLength(1);
  });

  it.each([
    ['true', true],
    ['false', false],
  ])(
    'puts both guard counts back after a %s result, and resubscribes only after an unlock',
    async (_label, unlock) => {
      const { open, kit, chat, resubscribed } = setup();
      // Set for both rows but needed by the unlocking one; cancelling makes no attempt.
      chat.unlockAnswers = [true];
      const result = open();
      // The pause is counted as soon as the call is made, before a frame is drawn. The activation
      // count is checked once the dialog has had its frame.
      expect(ScreenCaptureGuard.backgroundPauseCount).toBe(1);
      kit.frame();
      expect(ScreenCaptureGuard.activationCount).toBe(1);
      if (unlock) {
        type('pw');
        await pressUnlock();
      } else {
        await act(async () => {
          fireEvent.click(screen.getByRole('button', { name: s.cancel }));
        });
      }
      // The counts are read after the result has arrived, so they must be back at 0 by the time a
      // caller goes on.
      await expect(result).resolves.toBe(unlock);
      expect(ScreenCaptureGuard.backgroundPauseCount).toBe(0);
      expect(ScreenCaptureGuard.activationCount).toBe(0);
      // The dialog's own registration ended before the count test, so an unlock resubscribes.
      expect(chat.calls.includes('resubscribe')).toBe(unlock);
      // After an unlock the callback has run once, with the chat identity's own key; a cancel
      // leaves the list empty.
      expect(resubscribed).toEqual(unlock ? [chat.identity!.pubkey] : []);
    },
  );

  it('puts the counts back and passes the failure on when the dialog cannot be shown', async () => {
    const { env, kit } = setup();
    // Sets a property on this instance that hides the class method. Assigning the prototype's
    // function over it further down makes the same navigator work again.
    kit.navigator.pushRoute = () => {
      throw new Error('no navigator');
    };
    let result!: Promise<boolean>;
    act(() => {
      result = showUnlockDialog(env, {
        navigator: kit.navigator,
        overlay: kit.overlay,
        mounted: () => true,
      });
    });
    // The failure arrives as a rejection, not as a throw from the call itself. Both counts have to
    // be 0 although no dialog was ever there to close.
    await expect(result).rejects.toThrow('no navigator');
    expect(ScreenCaptureGuard.backgroundPauseCount).toBe(0);
    expect(ScreenCaptureGuard.activationCount).toBe(0);
    // A later call opens a new dialog.
    kit.navigator.pushRoute = Object.getPrototypeOf(kit.navigator).pushRoute;
    void showUnlockDialog(env, {
      navigator: kit.navigator,
      overlay: kit.overlay,
      mounted: () => true,
    });
    // If the failed call were still kept as the shared one, this call would join it and push no
    // route.
    expect(kit.navigator.top.name).toBe('chat-unlock');
  });

  it('gives false without a dialog when the caller is gone, ending its pause', async () => {
    const { env, kit } = setup();
    const result = showUnlockDialog(env, {
      navigator: kit.navigator,
      overlay: kit.overlay,
      // The caller counts as gone from the start. The pause that begins with the call still has to
      // end, even though no dialog closes.
      mounted: () => false,
    });
    await expect(result).resolves.toBe(false);
    expect(kit.navigator.routes).toHaveLength(1);
    expect(ScreenCaptureGuard.backgroundPauseCount).toBe(0);
  });

  it('on the web shows neither the check box row nor the biometric button', async () => {
    const { open, kit } = setup(MemoryBiometricAuthenticator.none());
    void open();
    kit.frame();
    // Waits as long as the tests that do find these controls, so their absence is not a matter of
    // looking too early.
    await kit.advance(400);
    expect(screen.queryByTestId('unlock-enable-biometric')).toBeNull();
    expect(screen.queryByTestId('unlock-biometric')).toBeNull();
  });

  it('stores no password and leaves biometric unlock off when the box is not ticked', async () => {
    const { open, kit, chat, wallet } = setup(new MemoryBiometricAuthenticator());
    chat.unlockAnswers = [true];
    const first = open();
    kit.frame();
    await kit.advance(400);
    // The box being there shows that this device offers biometrics, so the empty store below comes
    // from leaving it unticked.
    expect(screen.getByRole('checkbox')).toBeTruthy();
    type('pw');
    await pressUnlock();
    await expect(first).resolves.toBe(true);
    expect(stored).toEqual({});
    expect(BiometricWalletAuth.isEnabled(wallet.currentWallet!.id)).toBe(false);
  });

  it('stores the password and turns biometric unlock on when ticked, then offers the button next time', async () => {
    const device = new MemoryBiometricAuthenticator();
    const { open, kit, chat, wallet, openTicked } = setup(device);
    const { result: first } = await openTicked();
    type('pw');
    await pressUnlock();
    await expect(first).resolves.toBe(true);
    expect(stored['w1']).toBe('pw');
    expect(BiometricWalletAuth.isEnabled(wallet.currentWallet!.id)).toBe(true);

    // A chat that can sign would give true at once, so the flag is cleared to make the second call
    // open a dialog.
    chat.canSign = false;
    const second = open();
    kit.frame();
    await kit.advance(400);
    // With biometric unlock already on, the check box gives way to the button.
    expect(screen.queryByTestId('unlock-enable-biometric')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('unlock-biometric'));
    });
    await expect(second).resolves.toBe(true);
    // Nothing was typed the second time, so the second 'pw' was read from the store.
    expect(chat.unlockPasswords).toEqual(['pw', 'pw']);
  });
});

describe('showUnlockDialog: when the biometric store is filled or cleared', () => {
  it.each<[string, (device: MemoryBiometricAuthenticator) => void]>([
    ['the last enrolment was removed', (device) => (device.enrolled = [])],
    ['the device stopped supporting biometrics', (device) => (device.supported = false)],
  ])('stores nothing, though ticked, when %s before the unlock', async (_name, change) => {
    const device = new MemoryBiometricAuthenticator();
    const { wallet, openTicked } = setup(device);
    const { result: first } = await openTicked();
    // The device changes after the box was ticked, when the dialog had already found biometrics
    // working, so availability has to be checked again at the unlock. The unlock itself still
    // gives true; just the storing is dropped, and the user is told.
    change(device);
    type('pw');
    await pressUnlock();
    await expect(first).resolves.toBe(true);
    expect(stored).toEqual({});
    expect(BiometricWalletAuth.isEnabled(wallet.currentWallet!.id)).toBe(false);
    expect(screen.getByText(s.biometricNotAvailable)).toBeTruthy();
  });

  it('stores no password when the wallet switches while the device is asked about biometrics', async () => {
    const device = new MemoryBiometricAuthenticator();
    // The wallet from setup() merely lends its account here; the dialog is given a separate one
    // that starts empty.
    const { kit, chat, env, wallet: opened } = setup(device);
    // A dialog opened before any account was chosen follows no switch of its own.
    const wallet = new FakeChatWallet();
    const caller = { navigator: kit.navigator, overlay: kit.overlay, mounted: () => true };
    chat.unlockAnswers = [true];
    let result!: Promise<boolean>;
    act(() => {
      result = showUnlockDialog({ ...env, wallet }, caller);
    });
    const w1 = opened.currentWallet!;
    // Chooses w1 once the dialog is open, so it is the current wallet when the box is ticked.
    act(() => wallet.select(wallet.add(w1, OWN_PRIVATE)));
    kit.frame();
    await kit.advance(400);
    fireEvent.click(screen.getByRole('checkbox'));
    let answer!: (kinds: readonly BiometricKind[]) => void;
    // Holds the device's reply back: `answer` is set when the dialog asks, which leaves the unlock
    // halfway so that the test can switch wallets in between. It is put in place after the tick,
    // so earlier questions got the normal reply.
    device.getAvailableBiometrics = () => new Promise((resolve) => (answer = resolve));
    type('pw');
    await pressUnlock();
    act(() => wallet.select(wallet.add(testAccount('w2', '44'.repeat(32)), '44'.repeat(32))));
    // The reply says that biometrics work, so the switch to w2 is the remaining reason not to
    // store. Neither wallet may get the password: w1 is no longer current, and the password was
    // not entered for w2.
    await act(async () => answer(['fingerprint']));
    await expect(result).resolves.toBe(true);
    expect(stored).toEqual({});
    expect(BiometricWalletAuth.isEnabled('w1')).toBe(false);
    expect(BiometricWalletAuth.isEnabled('w2')).toBe(false);
    // Nothing was tried under the other account, so nothing failed to tell.
    expect(screen.queryByText(s.biometricNotAvailable)).toBeNull();
  });

  it('a switch that cannot be turned on leaves no password stored', async () => {
    const { wallet, openTicked } = setup(new MemoryBiometricAuthenticator());
    const preferences = createMemoryPlatform().preferences;
    await preferences.load();
    // Saving the switch fails here while the password channel still works. A password without its
    // switch would be left behind unused, so both must be absent at the end; the test checks that
    // end state and not the steps leading to it.
    preferences.setBool = () => Promise.reject(new Error('quota exceeded'));
    BiometricWalletAuth.configure(preferences);
    const { result: first } = await openTicked();
    type('pw');
    await pressUnlock();
    await expect(first).resolves.toBe(true);
    expect(stored).toEqual({});
    expect(BiometricWalletAuth.isEnabled(wallet.currentWallet!.id)).toBe(false);
  });

  it.each<[string, { watchOnly?: boolean; recovery?: boolean }]>([
    ['a watch-only account', { watchOnly: true }],
    ['an account that needs recovery', { recovery: true }],
  ])('offers no biometric unlock for %s', async (_name, over) => {
    const { open, kit, chat, wallet } = setup(new MemoryBiometricAuthenticator());
    const key = '22'.repeat(32);
    // The watch-only account is added without a private key; the one that needs recovery has one.
    wallet.select(wallet.add(testAccount('w2', key, over), over.watchOnly ? null : key));
    stored['w2'] = 'pw';
    // Password and switch are both in place for w2, so the kind of account is the remaining reason
    // for the button to be missing.
    await BiometricWalletAuth.setEnabled('w2', true);
    chat.canSign = false;
    void open();
    kit.frame();
    await kit.advance(400);
    // The dialog itself still opens and takes a typed password; only the biometric way in is
    // withheld.
    expect(screen.getByTestId('unlock-password')).toBeTruthy();
    expect(screen.queryByTestId('unlock-biometric')).toBeNull();
  });

  it('a stored password that no longer unlocks turns biometric unlock off', async () => {
    const { open, kit, chat, wallet } = setup(new MemoryBiometricAuthenticator());
    stored['w1'] = 'old-pw';
    await BiometricWalletAuth.setEnabled('w1', true);
    chat.canSign = false;
    // The chat refuses the stored password, as it would after the wallet's password had been
    // changed.
    chat.unlockAnswers = [false];
    void open();
    kit.frame();
    await kit.advance(400);
    await act(async () => {
      fireEvent.click(screen.getByTestId('unlock-biometric'));
    });
    // The tap starts a chain: the password is read, then tried, then the switch is turned off.
    // Polling for the attempt first and the switch second lets the chain finish at its own pace
    // and shows which part failed.
    await vi.waitFor(() => expect(chat.unlockPasswords).toEqual(['old-pw']));
    await vi.waitFor(() =>
      expect(BiometricWalletAuth.isEnabled(wallet.currentWallet!.id)).toBe(false),
    );
  });
});
