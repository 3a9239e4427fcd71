import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import { vi } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { RelayFaultProxy } from '../../../../dev/nostr_relay/relay_fault_proxy';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { PRODUCT_KIND, STALL_KIND } from '../models/marketplace_content';
import { Product } from '../models/product';
import { Stall, type NostrEventParts } from '../models/stall';
import { MarketplaceOrderStorage } from './marketplace_order_storage';
import { MarketplaceService } from './marketplace_service';
import { loopbackNostrService } from '../../../test_support/loopback_nostr_service';
import { drive, driveUntil } from '../../../test_support/owed_answers';

/**
 * The marketplace's relay tests: loopback relays and fault proxies closed after
 * each test, people with inbox lists, an app (relay client, order storage and
 * marketplace service on a fake clock) and the stall and product events.
 */
export const START = Date.UTC(2026, 5, 1);
export const NOW = START / 1000;
const relays: (DevRelay | RelayFaultProxy)[] = [];
/** Closers of what a test opened beside its apps, run after it. */
export const cleanups: (() => void)[] = [];

/** Closes what the test's relays, proxies and apps opened (for `afterEach`). */
export async function releaseMarketplaceRelays(): Promise<void> {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
}

export async function relay(): Promise<DevRelay> {
  const started = await startDevRelay();
  relays.push(started);
  return started;
}

export async function faultProxy(upstream: string): Promise<RelayFaultProxy> {
  const proxy = await RelayFaultProxy.start(upstream);
  relays.push(proxy);
  return proxy;
}

export function peer() {
  const secret = generateSecretKey();
  return { secret, pubkey: getPublicKey(secret) };
}

export function inbox(secret: Uint8Array, url: string): Event {
  return finalizeEvent(
    { kind: 10050, created_at: NOW - 60, tags: [['relay', url]], content: '' },
    secret,
  );
}

/** `backend` is what an earlier run of the same device stored (a restart); a new one by default. */
export function app(urls: string[], who = peer(), backend = new MemoryPreferenceBackend()) {
  const clock = new FakeClock(START);
  const identity = NostrIdentity.fromPrivateKeyHex(bytesToHex(who.secret));
  const nostr = loopbackNostrService(clock, urls);
  void nostr.initialize(identity);
  const preferences = new MirroredPreferenceStore(backend);
  // Loaded before anything is stored, as the app's store is at start.
  void preferences.load();
  const storage = new MarketplaceOrderStorage(preferences, { clock });
  const service = new MarketplaceService(nostr, preferences, { clock });
  service.orderStorage = storage;
  cleanups.push(() => {
    service.dispose();
    nostr.dispose();
  });
  return { ...who, clock, nostr, preferences, storage, service, backend };
}

/**
 * The next start of `who`'s app on what an earlier run stored in `backend`, as
 * the app builds it: the relay client is connected before the marketplace
 * service is built, so no relay connects after it.
 */
export async function restartedApp(
  urls: string[],
  who: ReturnType<typeof peer>,
  backend: MemoryPreferenceBackend,
) {
  const clock = new FakeClock(START);
  const nostr = loopbackNostrService(clock, urls);
  const preferences = new MirroredPreferenceStore(backend);
  await preferences.load();
  await drive(clock, nostr.initialize(NostrIdentity.fromPrivateKeyHex(bytesToHex(who.secret))));
  await driveUntil(clock, () => urls.every((url) => nostr.isConnectedToRelay(url)));
  const service = new MarketplaceService(nostr, preferences, { clock });
  cleanups.push(() => {
    service.dispose();
    nostr.dispose();
  });
  return { ...who, clock, nostr, preferences, service, backend };
}

/** Bounded by the wait bound (vi.waitFor's default here), not a shorter time a busy machine can run out of. */
export const waitFor = <T>(check: () => T) => vi.waitFor(check, { interval: 10 });

/** A model's event parts as a signed event of `kind`. */
function signedParts(
  kind: number,
  parts: NostrEventParts,
  createdAt: number,
  secret: Uint8Array,
): Event {
  return finalizeEvent(
    { kind, created_at: createdAt, tags: parts.tags.map((t) => [...t]), content: parts.content },
    secret,
  );
}

export function stallEvent(
  secret: Uint8Array,
  name: string,
  createdAt: number,
  address: string,
): Event {
  const stall = new Stall({
    id: 's1',
    merchant: getPublicKey(secret),
    name,
    currency: 'ETH',
    paymentAddresses: { ETH: address },
  });
  return signedParts(STALL_KIND, stall.toNostrEventParts(), createdAt, secret);
}

export function productEvent(
  secret: Uint8Array,
  id: string,
  createdAt: number,
  category = '',
): Event {
  const product = new Product({
    id,
    merchant: getPublicKey(secret),
    title: `T-${id}`,
    price: 0.1,
    currency: 'ETH',
    category,
    createdAtMs: 0,
  });
  return signedParts(PRODUCT_KIND, product.toNostrEventParts(), createdAt, secret);
}
