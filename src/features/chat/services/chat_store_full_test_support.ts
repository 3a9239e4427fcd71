import { expect } from 'vitest';
import {
  ChatDevice,
  PASSWORD,
  chatKeyOf,
  testAccount,
} from '../../../test_support/chat_service_test_support';
import { fullableStore } from '../../../test_support/full_store_connection';
import { HELD_OUTBOX_KEY_PREFIX } from './chat_held_outbox';
import type { ChatService } from './chat_service';

// One device whose chat store can be made full, and the processes a test opens on it.

export const KEY_A = '11'.repeat(32);
export const A = chatKeyOf(KEY_A);
export const KEY_B = '22'.repeat(32);
export const B = chatKeyOf(KEY_B);
export const PEER = chatKeyOf('33'.repeat(32));
export const CAROL = chatKeyOf('44'.repeat(32));
/** The services a test opened; each test file disposes them after each test. */
export const services: ChatService[] = [];

export function disposeServices(): void {
  for (const s of services.splice(0)) s.dispose();
}

/** A fresh process on the device's files and preferences, started locked and then unlocked. */
export async function openAndUnlock(d: ChatDevice, key: string): Promise<ChatService> {
  d.relay.setPublicOnly(chatKeyOf(key));
  const s = d.service();
  services.push(s);
  await d.preferences.load();
  await s.initialize();
  expect(await s.unlockWithPassword(PASSWORD)).toBe(true);
  await d.clock.advance(0);
  await s.deferredUnlockWork;
  return s;
}

/** The process stops: the service goes and the database closes. */
export async function stop(d: ChatDevice, s: ChatService): Promise<void> {
  s.dispose();
  await d.repository?.close();
}

export async function unlockedOnFullableStore(): Promise<{
  d: ChatDevice;
  s: ChatService;
  state: { full: boolean; held: Promise<void> | null };
}> {
  const d = new ChatDevice();
  const state = fullableStore(d.fixture);
  // The relay takes every text: a text no relay took keeps its sealed copy.
  let published = 0;
  d.relay.sendResult = () => Promise.resolve((++published).toString(16).padStart(64, '0'));
  d.wallet.currentWallet = d.wallet.add(testAccount('a', KEY_A), KEY_A);
  const s = await openAndUnlock(d, KEY_A);
  return { d, s, state };
}

export function texts(s: ChatService, conversationId: string): string[] {
  return (s.context.messages.get(conversationId) ?? []).map((m) => m.content);
}

export function heldCopies(d: ChatDevice): string[] {
  return d.preferences.keys(HELD_OUTBOX_KEY_PREFIX);
}
