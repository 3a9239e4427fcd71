/*
 * Runs a chat's Transfer on the composed app state against a development relay reached over real
 * sockets, and checks that the peer's signed binding ends up as the recipient. composedApp starts
 * the relay, builds the app around one relay client and returns once that client is connected. The
 * test then seeds the relay, opens the transfer and moves the app's clock to let the fetch end.
 * Relays and app states are noted in module arrays as they are made, so that the clean-up finds
 * them even when a test fails midway.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DevRelay } from '../../dev/nostr_relay/dev_relay';
import { startDevRelay } from '../../dev/nostr_relay/dev_relay';
import { bindingStatement, personalSign } from '../core/crypto/identity_binding_signature';
import { Bech32 } from '../core/crypto/nostr/bech32';
import { VrAddressUtils } from '../core/crypto/vr_address_utils';
import { IdentityBinding } from '../core/models/identity_binding';
import { NostrIdentity } from '../core/models/nostr_identity';
import { IdentityBindingService } from '../core/services/identity_binding_service';
import { NostrService } from '../core/services/nostr/nostr_service';
import { RelayEntry } from '../core/services/nostr/relay_entry';
import { WalletService } from '../core/services/wallet_service';
import {
  openChatRecipientTransfer,
  type ChatRecipientTransferRequest,
} from '../features/chat/utils/chat_recipient_transfer';
import { FakeClock } from '../platform/memory/fake_clock';
import { testAccount } from '../test_support/transfer_test_kit';
import { FixedRelayConfigStore } from '../platform/memory/fixed_relay_config_store';
import { InlineBackgroundRunner } from '../platform/memory/inline_background_runner';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { nodeWebSocketFactory } from '../platform/node/node_web_socket_factory';
import { VrNavigator } from '../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../shared/navigation/vr_overlay_host';
import { ManualFrameSource } from '../shared/services/frame_source';
import { backgroundJobs } from './background_jobs';
import { offlineWalletConnectService } from '../test_support/wc_offline_sdk';
import { installShellServices } from './shell_services';
import { VorlaAppState } from './vorla_app_state';

const relays: DevRelay[] = [];
const states: VorlaAppState[] = [];
// The app states go before the relays they talk to. splice(0) empties each list while handing over
// its items, so nothing is disposed or closed twice.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const state of states.splice(0)) state.dispose();
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

/**
 * Polls in real time, because socket traffic does not follow the fake clocks.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { interval: 5 });

/** A peer's BSC binding, signed by their key as the app signs one. */
function peerBinding(secret: Uint8Array): { event: Event; evm: string } {
  // One secret serves as both the peer's Nostr key and their wallet key, so the npub, the wallet
  // public key and the address in the statement all belong together.
  const hex = bytesToHex(secret);
  const walletKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(hex);
  const evm = VrAddressUtils.ethAddressFromPublicKey(walletKey);
  // The wallet signature covers only this text. Its chain, address, wallet key and timestamp are
  // repeated as JSON fields below, so change both places together.
  const message = bindingStatement({
    npub: Bech32.encode(hexToBytes(getPublicKey(secret))),
    walletPublicKey: walletKey,
    chain: 'BSC',
    address: evm,
    evmAddress: evm,
    timestamp: 1_767_000_000,
  });
  const content = JSON.stringify({
    chain: 'BSC',
    address: evm,
    signature: personalSign(hex, message),
    message,
    walletPublicKey: walletKey,
    timestamp: 1_767_000_000,
  });
  // This second signature, made with the Nostr key, covers the whole event, including the wallet
  // signature inside its content. The tag holds the address in lower case, while the content keeps
  // the case it was derived in.
  const event = finalizeEvent(
    {
      kind: 30078,
      created_at: 1_767_000_000,
      tags: [['d', `vorla-identity-bsc-${evm.toLowerCase()}`]],
      content,
    },
    secret,
  );
  return { event, evm };
}

async function composedApp() {
  const relay = await startDevRelay();
  relays.push(relay);
  // Months count from 0 here, so 11 is December, which puts the app's present some eleven months
  // after the binding's timestamp.
  const clock = new FakeClock(Date.UTC(2026, 11, 1));
  const platform = createMemoryPlatform({ clock });
  installShellServices(platform);
  await platform.preferences.load();
  const nostr = new NostrService({
    sockets: nodeWebSocketFactory,
    // Its own clock: no reconnect or timeout fires while the test moves the app's.
    clock: new FakeClock(Date.UTC(2026, 11, 1)),
    runner: new InlineBackgroundRunner(backgroundJobs),
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relay.url)]),
  });
  const state = new VorlaAppState({
    platform,
    frames: new ManualFrameSource(),
    navigator: new VrNavigator({ name: 'root', render: () => null }),
    overlay: new VrOverlayHost({ clock }),
    factories: {
      // The wallet never finishes loading in this test: its initialize returns a promise that does
      // not settle, so whatever awaits it stays waiting.
      walletService: () => {
        const wallet = new WalletService({
          discoverForWallet: async () => false,
          platform,
          vorlaIdLookup: async () => null,
        });
        // The relay client keeps this test's own identity: an empty wallet that had loaded
        // would hand it none.
        vi.spyOn(wallet, 'initialize').mockReturnValue(new Promise<void>(() => undefined));
        return wallet;
      },
      // The app gets the very client that is connected below, so its binding fetch travels over
      // that open socket.
      nostrService: () => Promise.resolve(nostr),
      walletConnectService: async () => offlineWalletConnectService(platform),
    },
  });
  states.push(state);
  const own = bytesToHex(generateSecretKey());
  // The client gets a public key only, which is enough for reading from the relay. Waiting for the
  // connection afterwards means that the test's fetch does not race the socket's opening.
  await nostr.initialize(NostrIdentity.publicOnly(getPublicKey(hexToBytes(own))));
  await waitFor(() => expect(nostr.isConnectedToRelay(relay.url)).toBe(true));
  return { relay, clock, state };
}

describe("a chat's Transfer on the composed app", () => {
  it("fills in the peer's verified binding fetched from the relay", async () => {
    const app = await composedApp();
    // The spy still runs the real parser. It is set before the transfer opens so that the first
    // call, the sign that the relay's event has arrived, cannot be missed.
    const readBinding = vi.spyOn(IdentityBinding, 'fromEventContent');
    expect(await app.state.identityBindingService.load()).toBeInstanceOf(IdentityBindingService);
    const them = generateSecretKey();
    const { event, evm } = peerBinding(them);
    // Seeded before the transfer opens, so that the relay already holds the event when the request
    // reaches it.
    app.relay.seed([event]);
    // Twenty bytes of 01 make a well-formed address of 40 hex digits. It differs from the peer's,
    // so a prefill that picked the user's own address would fail the test.
    const own = '0x' + '01'.repeat(20);
    const account = testAccount({ selectedChain: 'BSC' }, [
      ['ETH', own],
      ['BSC', own],
    ]);
    const opened: ChatRecipientTransferRequest[] = [];
    await openChatRecipientTransfer(
      {
        currentWallet: () => account,
        getBindings: (key) =>
          app.state.identityBindingService.load().then((b) => b.getBindings(key)),
        instantMainAsset: () => undefined,
        openTransfer: async (request) => {
          opened.push(request);
        },
      },
      getPublicKey(them),
    );
    // The form is open at once; the recipient follows the relay's answer.
    expect(opened).toHaveLength(1);
    await waitFor(() => expect(app.relay.receivedOfType('REQ').length).toBeGreaterThan(0));
    // The fetch ends at its time-out: move the clock only once the relay's event has reached it.
    await waitFor(() => expect(readBinding).toHaveBeenCalled());
    await app.clock.advance(6_000);
    // The request carries a promise instead of an address, which is how the form could open before
    // the relay had answered.
    const prefill = await opened[0]!.chatRecipientPrefill;
    expect(prefill?.address).toBe(evm);
    expect(prefill?.chain.chain).toBe('BSC');
  });
});
