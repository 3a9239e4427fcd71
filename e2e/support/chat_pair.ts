import { finalizeEvent, type Event } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { startLocalStack, type LocalStack } from '../../dev/local_stack';
import { seedHomeWallet } from './app_site';
import { launchProfile, trustCertificateArgs, type LaunchedProfile } from './browser';
import { chatIdentity, openChatsTab } from './chat_peer';
import { serveLocalApp } from './local_app';

/** One person of the pair: their key (hex, no 0x), public key and browser. */
export interface ChatPerson {
  readonly key: string;
  readonly pubkey: string;
  readonly context: BrowserContext;
}

/**
 * Two people on one local stack, each in a browser of their own holding a
 * wallet of the "test … junk" phrase's accounts 0 and 1 (whose keys are
 * their chat identities), over the local-profile build.
 */
export interface ChatPair {
  readonly stack: LocalStack;
  readonly siteUrl: string;
  readonly alice: ChatPerson;
  readonly bob: ChatPerson;
  /** Uncaught page errors of every page opened through `openChats`. */
  readonly pageErrors: string[];
  /** Requests to any host but 127.0.0.1 over the whole run. */
  readonly offMachine: string[];
  /** A signed event of `key`, dated ten minutes back (what was published before the run). */
  signed(kind: number, tags: string[][], content: string, key: string): Event;
  /** A new page on the home, then the Chats tab, unlocked. */
  openChats(person: ChatPerson): Promise<Page>;
  close(): Promise<void>;
}

export function secretOf(hex: string): Uint8Array {
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

/** Several people on one local stack, as `ChatPair` has two. */
export interface ChatPeople extends Omit<ChatPair, 'alice' | 'bob'> {
  readonly people: readonly ChatPerson[];
}

/**
 * Starts the stack and both browsers. The relay already holds each person's
 * inbox relay list and a kind-0 name ("Alice Journey", "Bob Journey"), plus
 * whatever `seed` adds.
 */
export async function startChatPair(
  prefix: string,
  seed: (
    pair: Pick<ChatPair, 'signed'>,
    keys: { alice: string; bob: string },
  ) => Event[] = () => [],
): Promise<ChatPair> {
  const run = await startChatPeople(prefix, ['Alice Journey', 'Bob Journey'], (kit, keys) =>
    seed(kit, { alice: keys[0]!, bob: keys[1]! }),
  );
  return { ...run, alice: run.people[0]!, bob: run.people[1]! };
}

/**
 * Starts the stack and one browser per name, person i holding account i of
 * the test phrase. The relay holds each one's inbox relay list and kind-0
 * name, plus whatever `seed` adds.
 */
export async function startChatPeople(
  prefix: string,
  names: readonly string[],
  seed: (kit: Pick<ChatPair, 'signed'>, keys: readonly string[]) => Event[] = () => [],
): Promise<ChatPeople> {
  const identities = names.map((_, i) => chatIdentity(i));
  const keys = identities.map((identity) => identity.key);
  const stack = await startLocalStack({ ephemeral: true });
  const app = await serveLocalApp(stack.script, { probeSite: prefix });
  const now = Math.floor(Date.now() / 1000);
  const signed = (kind: number, tags: string[][], content: string, key: string): Event =>
    finalizeEvent({ kind, created_at: now - 600, tags, content }, secretOf(key));
  stack.relay.seed([
    ...keys.map((key) => signed(10050, [['relay', stack.relay.url]], '', key)),
    ...keys.map((key, i) => signed(0, [], JSON.stringify({ name: names[i] }), key)),
    ...seed({ signed }, keys),
  ]);
  const pageErrors: string[] = [];
  const offMachine: string[] = [];
  const profiles: LaunchedProfile[] = [];
  const people: ChatPerson[] = [];
  for (const identity of identities) {
    // The stack's Blossom server speaks https on its own loopback certificate.
    const profile = await launchProfile(undefined, {
      locale: 'en-US',
      args: trustCertificateArgs(stack.blossomCertificate),
    });
    profiles.push(profile);
    const { context } = profile;
    people.push({ ...identity, context });
    context.on('request', (request) => {
      const url = new URL(request.url());
      const local = url.protocol === 'blob:' || url.protocol === 'data:';
      if (!local && url.hostname !== '127.0.0.1') offMachine.push(request.url());
    });
    await seedHomeWallet(context, app.url, identity.key);
  }
  return {
    stack,
    siteUrl: app.url,
    people,
    pageErrors,
    offMachine,
    signed,
    async openChats(person) {
      const page = await person.context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(app.url);
      await openChatsTab(page);
      await page.getByTestId('chat-home').waitFor();
      return page;
    },
    async close() {
      for (const profile of profiles) await profile.close();
      await app.close();
      await stack.stop();
    },
  };
}

/** A small PNG a person could pick from the album. */
export function pickablePng(): Buffer {
  const png = new PNG({ width: 48, height: 32 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 30;
    png.data[i + 1] = (i / 4) % 255;
    png.data[i + 2] = 200;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** Types a text into the open conversation's compose bar and sends it. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId('compose-field').fill(text);
  await page.getByTestId('send-button').click();
}
