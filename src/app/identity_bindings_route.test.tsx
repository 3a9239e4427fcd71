/*
 * Drives the "/identity/bindings" route through its rendered screens, with a real
 * IdentityBindingService over in-memory storage, a fake clock and a relay client that only
 * records. setup stores one signed BSC binding, starts the service and mounts the app frame; the
 * tests then press through Add Binding, the chain sheet and the chat unlock. The right password
 * makes LockedChat hand the private key to the relay client, and the client's record then shows
 * whether a binding was signed and sent. User actions go through step, which moves the clock and
 * lets React settle before the next assertion.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { verifyEvent, type Event } from 'nostr-tools/pure';
import { recoverMessageAddress } from 'viem';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LaunchScope } from '../core/config/launch_scope';
import { hexToBytes } from '../core/crypto/crypto_bytes';
import { bindingStatement, personalSign } from '../core/crypto/identity_binding_signature';
import { Bech32 } from '../core/crypto/nostr/bech32';
import { VrAddressUtils } from '../core/crypto/vr_address_utils';
import { ChainEntry } from '../core/models/chain_entry';
import { IdentityBinding } from '../core/models/identity_binding';
import type { NostrEvent } from '../core/models/nostr_event';
import { NostrIdentity } from '../core/models/nostr_identity';
import { WalletAccount } from '../core/models/wallet_account';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { HandlerPlatformChannel } from '../core/platform/platform_channel';
import {
  BIOMETRIC_PASSWORD_CHANNEL,
  BiometricWalletAuth,
  BiometricWalletPasswordStore,
} from '../core/security/biometric_wallet_password_store';
import { ScreenCaptureGuard } from '../core/security/screen_capture_guard';
import {
  IDENTITY_BINDINGS_CACHE_KEY,
  IdentityBindingService,
} from '../core/services/identity_binding_service';
import { NostrService } from '../core/services/nostr/nostr_service';
import { resetUnlockDialogForTest } from '../features/chat/widgets/unlock_dialog';
import { SEn } from '../l10n';
import { FakeClock } from '../platform/memory/fake_clock';
import { FixedRelayConfigStore } from '../platform/memory/fixed_relay_config_store';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { renderKit } from '../shared/widgets/kit_test_harness';
import { pushNamed } from '../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../shared/services/services_context';
import '../test_support/app_named_routes';
import { OnDemand } from '../shared/services/on_demand';

const s = new SEn();
/**
 * One key stands behind the whole file: it signs the stored binding, and the unlock hands it to
 * the relay client. The public key, the chat identity and the address below are all derived from
 * it, so they agree with each other.
 */
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PUB = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
/**
 * A compressed public key is 66 hex digits: a two-digit prefix and the 64-digit x coordinate.
 * Nostr uses the x coordinate alone as the public key, so dropping the prefix gives the chat
 * identity that belongs to this wallet.
 */
const X = PUB.slice(2);
const EVM = VrAddressUtils.ethAddressFromPublicKey(PUB);

/** A relay client that records what it publishes instead of sending it. */
class RecordingNostr extends NostrService {
  /**
   * Both publishing methods add to this one list, so an empty list proves that neither was called,
   * and a length of one that a binding went out by a single path.
   */
  published: NostrEvent[] = [];
  override publishEvent(event: NostrEvent): Promise<number> {
    this.published.push(event);
    return Promise.resolve(1);
  }
  /**
   * Names the same single relay as targeted and accepted, so the caller sees a complete success
   * without a socket being opened.
   */
  override publishToEachRelay(
    event: NostrEvent,
  ): Promise<{ readonly targeted: readonly string[]; readonly accepted: readonly string[] }> {
    this.published.push(event);
    return Promise.resolve({
      targeted: ['wss://relay.example'],
      accepted: ['wss://relay.example'],
    });
  }
}

/** Chat locked until the wallet password "pw"; the unlock hands the relay client the key. */
class LockedChat extends ChangeNotifier {
  canSign = false;
  /**
   * While locked, chat already knows the user's public key but holds no private key, so the
   * bindings can be listed and not signed.
   */
  identity: NostrIdentity | null = NostrIdentity.publicOnly(X);
  passwords: string[] = [];
  constructor(private readonly _nostr: RecordingNostr) {
    super();
  }
  /**
   * A wrong password is noted and resolves to false with no other change. On the right one, the
   * identity, canSign and the relay client are all updated before listeners are told, so a
   * listener that signs at once finds the key in place.
   */
  unlockWithPassword(password: string): Promise<boolean> {
    this.passwords.push(password);
    if (password !== 'pw') return Promise.resolve(false);
    this.identity = NostrIdentity.fromPrivateKeyHex(KEY);
    this.canSign = true;
    this._nostr.updateIdentity(this.identity);
    this.notifyListeners();
    return Promise.resolve(true);
  }
  _endIdentitySwitchPause(): void {}
}

class OneAccountWallet extends ChangeNotifier {
  /**
   * Both chains share one address, so the bindings made here differ by chain and not by address.
   */
  readonly currentWallet = new WalletAccount({
    id: 'a1',
    alias: 'Main',
    publicKey: PUB,
    isWatchOnly: false,
    hasMnemonic: true,
    avatarIndex: 0,
    chains: [
      new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: EVM }),
      new ChainEntry({ chain: 'BSC', chainName: 'BNB Smart Chain', address: EVM }),
    ],
  });
}

/** A binding signed as the app signs one, as it sits in the stored copy. */
function storedBinding(chain: string): IdentityBinding {
  // The same timestamp goes into the signed statement and the entry. If the two drifted apart, the
  // signed text would no longer describe the entry it belongs to.
  const timestamp = 1_767_225_600;
  const message = bindingStatement({
    npub: Bech32.encode(hexToBytes(X)),
    walletPublicKey: PUB,
    chain,
    address: EVM,
    evmAddress: EVM,
    timestamp,
  });
  return new IdentityBinding({
    pubkey: X,
    chain,
    address: EVM,
    signature: personalSign(KEY, message),
    message,
    walletPublicKey: PUB,
    timestamp,
    // The service checks stored entries again.
    verified: false,
    nostrEventId: 'e'.repeat(64),
  });
}

/**
 * Starts as a function that does nothing, so that afterEach can still call it if beforeEach throws
 * before the override is made.
 */
let restoreScope: () => void = () => undefined;
beforeEach(() => {
  ScreenCaptureGuard.resetForTest();
  resetUnlockDialogForTest();
  // The store build leaves the feature out; a build with it switched on opens the screen.
  restoreScope = LaunchScope.overrideForTest({ identityBinding: true });
});
// Unmounting comes first, so no mounted screen sees the feature switch or the capture guard change
// under it.
afterEach(() => {
  cleanup();
  restoreScope();
  ScreenCaptureGuard.resetForTest();
});

async function setup() {
  const clock = new FakeClock(Date.UTC(2026, 11, 1));
  const platform = createMemoryPlatform({ clock });
  await platform.preferences.load();
  const channel = new HandlerPlatformChannel();
  // The channel answers null to each call, so no password comes from biometrics and the unlock has
  // to go through the dialog's password field.
  channel.register(BIOMETRIC_PASSWORD_CHANNEL, () => Promise.resolve(null));
  BiometricWalletPasswordStore.configure(channel, []);
  BiometricWalletAuth.configure(platform.preferences);
  // Written before the service is built and started, since this stored copy is where the single
  // card of the first test comes from.
  await platform.preferences.setString(
    IDENTITY_BINDINGS_CACHE_KEY,
    JSON.stringify([storedBinding('BSC').toJson()]),
  );
  const nostr = new RecordingNostr({
    sockets: platform.webSockets,
    clock,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => []),
  });
  // The client begins with the public key only and cannot sign until the unlock replaces this
  // identity.
  nostr.updateIdentity(NostrIdentity.publicOnly(X));
  const bindings = new IdentityBindingService({
    nostr: OnDemand.of(nostr),
    preferences: platform.preferences,
    clock,
  });
  await bindings.start();
  const chat = new LockedChat(nostr);
  const resubscribed: string[] = [];
  // Only the services these screens use are filled in, and the cast hides the rest from the type
  // checker. A screen that starts to read another service will find it undefined here.
  const services = {
    platform,
    identityBindingService: OnDemand.of(bindings),
    walletService: new OneAccountWallet(),
    chatService: chat,
    muteService: null,
    callService: { resubscribeSignals: (key: string) => resubscribed.push(key) },
  } as unknown as AppServices;
  const kit = renderKit(
    () => <p>home</p>,
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  // The clock moves in two separate steps so that a timer set in answer to the first can fire in
  // the second. Both run inside act, so the renders they cause are done when step returns.
  const step = async (action: () => void) => {
    await act(async () => {
      action();
      await clock.advance(1);
      await clock.advance(1);
    });
  };
  return { kit, nostr, chat, bindings, platform, resubscribed, step };
}

/**
 * Reads the page afresh on each call, and gives an empty list when no snack bar is up.
 */
const snacks = () => screen.queryAllByTestId('vr-snack-bar').map((e) => e.textContent);

describe('the "/identity/bindings" route', () => {
  it('lists the stored bindings, unlocks with the password and publishes a signed binding', async () => {
    const t = await setup();
    await t.step(() => void pushNamed(t.kit.navigator, '/identity/bindings'));
    // The screen's code loads with its first opening.
    expect(await screen.findByRole('heading', { name: 'Identity Bindings' })).toBeTruthy();
    // Its first timers run on the test clock once it has mounted.
    await t.step(() => undefined);
    expect(screen.queryByTestId('placeholder-/identity/bindings')).toBeNull();
    const cards = screen.getAllByTestId('binding-card');
    expect(cards).toHaveLength(1);
    expect(cards[0]!.textContent).toContain(EVM);
    // The stored entry checks out, so its badge shows.
    expect(cards[0]!.textContent).toContain('BSC');

    await t.step(() => fireEvent.click(screen.getByRole('button', { name: /Add Binding/ })));
    const sheet = await screen.findByRole('dialog', { name: 'Select Chain to Bind' });
    // The search stays within the sheet, and the click is aimed at the button around the chain's
    // name because the text itself sits inside it.
    await t.step(() => fireEvent.click(within(sheet).getByText('Ethereum').closest('button')!));
    // Nothing is signed while chat is locked and the dialog is up.
    expect(t.kit.navigator.routes.map((r) => r.name)).toContain('chat-unlock');
    expect(t.nostr.published).toEqual([]);
    await t.step(() =>
      fireEvent.change(screen.getByTestId('unlock-password'), { target: { value: 'pw' } }),
    );
    // This one press unlocks chat, signs the binding, publishes it and stores it. The assertions
    // below do not wait, so all of that has to finish within the step.
    await t.step(() => fireEvent.click(screen.getByRole('button', { name: s.unlock })));
    expect(t.chat.passwords).toEqual(['pw']);
    // The unlock re-opens the call-signal subscription for the key.
    expect(t.resubscribed).toEqual([X]);

    expect(t.nostr.published).toHaveLength(1);
    const event = t.nostr.published[0]!.toJson() as unknown as Event;
    // nostr-tools checks the event's id and signature here, independently of the app's own signing
    // code.
    expect(verifyEvent(event)).toBe(true);
    expect(event.pubkey).toBe(X);
    expect(event.tags).toEqual([['d', `vorla-identity-eth-${EVM.toLowerCase()}`]]);
    const content = JSON.parse(event.content) as { message: string; signature: `0x${string}` };
    // The content holds a second signature, by the wallet key over the message. viem recovers the
    // signer's address from the two, and the comparison is exact, so the checksum capitals of EVM
    // must match too.
    expect(await recoverMessageAddress(content)).toBe(EVM);

    expect(snacks()).toContain('ETH binding created successfully');
    // The new binding comes after the stored one, hence false for BSC and then true for ETH. The
    // address cannot cause a false match, as T and H are not hex digits.
    expect(
      screen.getAllByTestId('binding-card').map((c) => c.textContent?.includes('ETH')),
    ).toEqual([false, true]);
    // The stored copy now holds both, for the next start.
    const stored = JSON.parse(t.platform.preferences.getString(IDENTITY_BINDINGS_CACHE_KEY)!);
    expect((stored as { chain: string }[]).map((b) => b.chain)).toEqual(['BSC', 'ETH']);
  });

  it('a cancelled unlock signs nothing', async () => {
    const t = await setup();
    await t.step(() => void pushNamed(t.kit.navigator, '/identity/bindings'));
    await screen.findByRole('heading', { name: 'Identity Bindings' });
    await t.step(() => undefined);
    await t.step(() => fireEvent.click(screen.getByRole('button', { name: /Add Binding/ })));
    const sheet = await screen.findByRole('dialog', { name: 'Select Chain to Bind' });
    await t.step(() => fireEvent.click(within(sheet).getByText('Ethereum').closest('button')!));
    // The cancel comes after a chain has been picked, so a signing is already pending and must be
    // dropped, not merely never begun.
    await t.step(() => fireEvent.click(screen.getByRole('button', { name: s.cancel })));
    // The three checks cover separate places: nothing went to the relay client, the service's own
    // list still holds only BSC, and the screen still shows one card.
    expect(t.nostr.published).toEqual([]);
    expect(t.bindings.myBindings.map((b) => b.chain)).toEqual(['BSC']);
    expect(screen.getAllByTestId('binding-card')).toHaveLength(1);
  });
});
