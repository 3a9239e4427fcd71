/*
 * Exercises the encrypted history store on a simulated device whose preferences and key entries
 * live in memory. Tests plant legacy texts, sealed envelopes or keys, call loadOrMigrate, and then
 * look at what is stored as well as at what was returned. Envelopes are opened and made with
 * node:crypto, so the format is checked by a second implementation and not only by the store
 * itself. A recurring rule is that a failed call leaves the user's stored data as it was.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { backgroundJobs } from '../../../test_support/background_jobs';
import {
  MirroredPreferenceStore,
  type PreferenceStore,
} from '../../../core/platform/preference_store';
import { WalletSecureStorage } from '../../../core/storage/wallet_secure_storage';
import { InlineBackgroundRunner } from '../../../platform/memory/inline_background_runner';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { MemorySecureStore } from '../../../platform/memory/memory_secure_store';
import { ChatHistoryException } from './chat_history_exception';
import { ChatHistoryStore, SharedPreferencesChatHistoryStorage } from './chat_history_store';
import { CHAT_HISTORY_VERIFY_JOB, historyAad } from './chat_history_store_crypto';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import { decodeBase64Url, encodeBase64Url } from './chat_repository_crypto';
import { CHAT_HISTORY_KEY_ENTRY, SecureChatHistorySecretStore } from './chat_repository_key';
import { testConversation, testMessage } from '../../../test_support/chat_repository_test_support';

const SCOPE = 'ab'.repeat(32);
const OTHER = 'ef'.repeat(32);
const CONV_KEY = 'chat_conversations_legacy';
const MSG_KEY = 'chat_messages_legacy';

const conversation = testConversation().toJson() as { id: string };
const message = testMessage('m1', 1_000, { content: 'hello there' }).toJson();

/**
 * Holds what outlasts a single store object. Each store() call builds a new ChatHistoryStore over
 * the same preferences and key maps, so calling it twice acts like an app restart. start() must
 * run first, since it creates and loads the preferences.
 */
class Device {
  readonly backend = new MemoryPreferenceBackend();
  prefs!: PreferenceStore;
  /**
   * The two maps back the secure stores from outside, so a test can plant a key entry or see
   * whether one was written.
   */
  readonly wallet = new Map<string, string>();
  readonly legacy = new Map<string, string>();
  knownScopes: string[] = [];
  /**
   * Handed over when store() is called, so a test that swaps the runner must do so before building
   * its store.
   */
  runner: BackgroundRunner = new InlineBackgroundRunner(backgroundJobs);
  randomCalls = 0;

  async start(): Promise<void> {
    this.prefs = new MirroredPreferenceStore(this.backend);
    await this.prefs.load();
  }

  store(): ChatHistoryStore {
    return new ChatHistoryStore({
      storage: new SharedPreferencesChatHistoryStorage(() => this.prefs),
      secretStore: new SecureChatHistorySecretStore(
        new WalletSecureStorage(new MemorySecureStore('vorla_wallet', this.wallet)),
        new MemorySecureStore('legacy', this.legacy),
      ),
      background: this.runner,
      // Passed as a function, so the store sees the list a test has assigned and not the one from
      // construction.
      knownScopes: () => this.knownScopes,
      random: (n) => {
        this.randomCalls += 1;
        return crypto.getRandomValues(new Uint8Array(n));
      },
    });
  }

  async legacyTexts(conversations: string | null, messages: string | null): Promise<void> {
    // A null text leaves its key unset, which is how a test makes one of the two legacy texts
    // absent.
    if (conversations !== null) await this.prefs.setString(CONV_KEY, conversations);
    if (messages !== null) await this.prefs.setString(MSG_KEY, messages);
  }

  get storedEnvelope(): string | undefined {
    return this.prefs.getString(ChatHistoryStore.encryptedKeyForScope(SCOPE));
  }
}

/**
 * Opens an envelope without the store's own decryption. The 16-byte GCM tag sits at the end of the
 * sealed bytes, so 116 bytes are 100 of ciphertext and 16 of tag.
 */
function nodeOpen(envelope: string, key: Uint8Array, scope: string): string {
  const parsed = JSON.parse(envelope) as { n: string; c: string };
  const nonce = decodeBase64Url(parsed.n)!;
  const sealed = decodeBase64Url(parsed.c)!;
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  // The scope is authenticated along with the text, so the right key with another scope still
  // fails.
  decipher.setAAD(historyAad(scope));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  // final() is what checks the tag, and it throws on a mismatch, so no altered text is returned.
  return Buffer.concat([
    decipher.update(sealed.subarray(0, sealed.length - 16)),
    decipher.final(),
  ]).toString('utf8');
}

/**
 * The counterpart of nodeOpen: it makes a properly sealed envelope around any plaintext, even one
 * the store would never write.
 */
function nodeSeal(plaintext: string, key: Uint8Array, scope: string): string {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(historyAad(scope));
  // The order matters twice: the tag exists only after final(), and the reader expects it as the
  // last 16 bytes.
  const body = Buffer.concat([
    cipher.update(plaintext, 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return JSON.stringify({ v: 1, n: encodeBase64Url(nonce), c: encodeBase64Url(body) });
}

/**
 * Turns a rejection into its code so tests can compare plain strings. Other errors are thrown on,
 * so a programming mistake cannot pass for an expected failure, and a call that succeeds gives a
 * text that matches no code.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ChatHistoryException) return error.code;
    throw error;
  }
  return 'no failure';
}

let device: Device;
// A new device for every test, so no key or envelope carries over.
beforeEach(async () => {
  device = new Device();
  await device.start();
});

describe('ChatHistoryStore preference key', () => {
  it('is the prefix and 44 characters of the digest, never the scope', () => {
    const key = ChatHistoryStore.encryptedKeyForScope(SCOPE);
    // 44 characters of padded base64 hold 32 bytes: 30 bytes take 40 characters and the last 2
    // take three more and one "=".
    expect(key).toMatch(/^chat_history_v2_[A-Za-z0-9_-]{43}=$/);
    expect(key).not.toContain(SCOPE);
    expect(() => ChatHistoryStore.encryptedKeyForScope('  ')).toThrow(ChatHistoryException);
  });
});

describe('ChatHistoryStore.loadOrMigrate', () => {
  it('returns null and creates no key when the scope has no history', async () => {
    expect(await device.store().loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE)).toBeNull();
    // Looking for history must not leave a key behind when there is nothing to protect.
    expect(device.wallet.size).toBe(0);
  });

  it('fails a blank scope before reading anything', async () => {
    // A text is planted so that the refusal can be seen to leave it alone; the scope below is only
    // a space and a tab, which counts as blank.
    await device.legacyTexts(JSON.stringify([conversation]), null);
    expect(await failureOf(device.store().loadOrMigrate(CONV_KEY, MSG_KEY, ' \t'))).toBe(
      'history_scope_missing',
    );
    expect(device.prefs.getString(CONV_KEY)).toBeDefined();
  });

  it('converts the legacy texts once, seals them for the scope, then reads the sealed copy', async () => {
    await device.legacyTexts(
      JSON.stringify([conversation]),
      JSON.stringify({ [conversation.id]: [message] }),
    );
    const store = device.store();
    const first = await store.loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE);
    expect(first?.conversations.map((c) => c.id)).toEqual([conversation.id]);
    expect(first?.messages.get(conversation.id)?.map((m) => m.content)).toEqual(['hello there']);
    // Both legacy texts are gone once the sealed copy is in place, so the plaintext does not stay
    // beside it.
    expect(device.prefs.getString(CONV_KEY)).toBeUndefined();
    expect(device.prefs.getString(MSG_KEY)).toBeUndefined();

    // At rest: no plaintext, and node:crypto opens it with the stored key and scope binding.
    const envelope = device.storedEnvelope!;
    expect(envelope).not.toContain('hello there');
    const key = decodeBase64Url(device.wallet.get(CHAT_HISTORY_KEY_ENTRY)!)!;
    expect(key.length).toBe(32);
    expect(JSON.parse(nodeOpen(envelope, key, SCOPE))).toMatchObject({
      conversations: [{ id: conversation.id }],
    });
    // Same key and same envelope with only the scope changed, so the failure comes from the scope
    // binding.
    expect(() => nodeOpen(envelope, key, OTHER)).toThrow();

    // A new store with no legacy texts left can only answer from the envelope and the saved key.
    const again = await device.store().loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE);
    expect(again?.toJsonString()).toBe(first?.toJsonString());
    // Reading does not seal again: the envelope is the same text, nonce included.
    expect(device.storedEnvelope).toBe(envelope);
  });

  it('takes a conversations text alone', async () => {
    await device.legacyTexts(JSON.stringify([conversation]), null);
    const snapshot = await device.store().loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE);
    expect(snapshot?.conversations).toHaveLength(1);
    expect(snapshot?.messages.size).toBe(0);
  });

  // The first text does not parse; the second parses but has the wrong shape. The codes differ,
  // but in both cases nothing is sealed and the text stays.
  it.each([
    ['not JSON', '{nope', null, 'legacy_history_invalid'],
    ['conversations as an object', '{"a":1}', null, 'history_payload_invalid'],
  ])('keeps the legacy texts when they are %s', async (_name, conv, msgs, code) => {
    await device.legacyTexts(conv, msgs);
    expect(await failureOf(device.store().loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE))).toBe(code);
    expect(device.prefs.getString(CONV_KEY)).toBe(conv);
    expect(device.storedEnvelope).toBeUndefined();
  });

  it('refuses a snapshot over 8 MiB and keeps the legacy texts', async () => {
    // 8 MiB is 8,388,608 bytes, so the 8,400,000 one-byte characters pass the limit by themselves,
    // whatever the rest of the snapshot adds.
    const big = { ...message, content: 'x'.repeat(8_400_000) };
    const msgs = JSON.stringify({ [conversation.id]: [big] });
    await device.legacyTexts(JSON.stringify([conversation]), msgs);
    expect(await failureOf(device.store().loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE))).toBe(
      'history_envelope_too_large',
    );
    expect(device.prefs.getString(MSG_KEY)).toBe(msgs);
    expect(device.storedEnvelope).toBeUndefined();
  });

  describe('a damaged stored value', () => {
    let key: Uint8Array;
    // Lets the store make a valid envelope first. The key is read afterwards because that same
    // call creates it.
    beforeEach(async () => {
      await device.legacyTexts(JSON.stringify([conversation]), null);
      await device.store().loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE);
      key = decodeBase64Url(device.wallet.get(CHAT_HISTORY_KEY_ENTRY)!)!;
    });

    // Changes one part of the valid envelope and leaves the others intact, so each case fails for
    // its own reason.
    const alter = (mutate: (e: { v: unknown; n: string; c: string }) => unknown) => {
      const parsed = JSON.parse(device.storedEnvelope!) as { v: unknown; n: string; c: string };
      return JSON.stringify(mutate(parsed));
    };

    // The damaged values are functions because the envelope and key do not exist yet when the
    // table is built. The last case is sealed with the right key and scope, so it gets past
    // authentication and fails only on its content.
    it.each<[string, () => string, string]>([
      [
        'an altered tag',
        () =>
          alter((e) => {
            const c = decodeBase64Url(e.c)!;
            // Flips the lowest bit of the last byte, which belongs to the tag; the ciphertext
            // itself is unchanged.
            c[c.length - 1]! ^= 1;
            return { ...e, c: encodeBase64Url(c) };
          }),
        'history_authentication_failed',
      ],
      ['version 2', () => alter((e) => ({ ...e, v: 2 })), 'history_envelope_invalid'],
      [
        'a short nonce',
        () => alter((e) => ({ ...e, n: encodeBase64Url(new Uint8Array(8)) })),
        'history_envelope_invalid',
      ],
      ['bad base64', () => alter((e) => ({ ...e, c: '***' })), 'history_authentication_failed'],
      ['no JSON', () => 'garbage', 'history_authentication_failed'],
      [
        'a payload that is no snapshot',
        () => nodeSeal('[1,2]', key, SCOPE),
        'history_payload_invalid',
      ],
    ])('%s fails and stays stored', async (_name, make, code) => {
      const damaged = make();
      await device.prefs.setString(ChatHistoryStore.encryptedKeyForScope(SCOPE), damaged);
      expect(await failureOf(device.store().loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE))).toBe(code);
      // The damaged value is neither erased nor replaced, so a failed read destroys nothing.
      expect(device.storedEnvelope).toBe(damaged);
    });
  });

  it('puts the previous value back when the read-back does not verify', async () => {
    const inline = new InlineBackgroundRunner(backgroundJobs);
    device.runner = {
      ...inline,
      // Only the verify job is made to report a mismatch. Sealing and the other jobs run as usual,
      // so the failure comes after the new envelope has been written.
      run: <O>(job: string, input: unknown) =>
        job === CHAT_HISTORY_VERIFY_JOB
          ? Promise.resolve({ failure: 'history_readback_mismatch' } as O)
          : inline.run<O>(job, input),
    } as BackgroundRunner;
    await device.legacyTexts(JSON.stringify([conversation]), null);
    expect(await failureOf(device.store().loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE))).toBe(
      'history_readback_mismatch',
    );
    // There was no earlier envelope, so putting the previous value back means removing the new
    // one.
    expect(device.storedEnvelope).toBeUndefined();
    // The legacy text goes only after a verified write, so here it is still present for another
    // try.
    expect(device.prefs.getString(CONV_KEY)).toBeDefined();
  });

  it('runs calls one after another, a failure not stopping the next', async () => {
    await device.legacyTexts('{nope', null);
    const store = device.store();
    // Both calls start before either is awaited, so the second is already waiting when the first
    // one fails.
    const calls = [
      failureOf(store.loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE)),
      failureOf(store.loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE)),
    ];
    expect(await Promise.all(calls)).toEqual(['legacy_history_invalid', 'legacy_history_invalid']);
    // Repairs the text and uses the same store again, which shows that two rejections did not
    // block the calls after them.
    await device.prefs.setString(CONV_KEY, JSON.stringify([conversation]));
    expect((await store.loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE))?.conversations).toHaveLength(1);
  });
});

describe('ChatHistoryStore history key', () => {
  // Stores an envelope for a scope under a random key that neither secure store holds. The test
  // decides whether to plant the returned key text.
  async function sealedFor(scope: string): Promise<{ key: Uint8Array; text: string }> {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const text = encodeBase64Url(key);
    const snapshot = JSON.stringify({ conversations: [conversation], messages: {} });
    await device.prefs.setString(
      ChatHistoryStore.encryptedKeyForScope(scope),
      nodeSeal(snapshot, key, scope),
    );
    return { key, text };
  }

  it('promotes a recovery key that opens a known scope', async () => {
    // SCOPE has only legacy texts, so the recovery key cannot be tried on it. The envelope of
    // OTHER, listed as a known scope, is what proves the key.
    const { text } = await sealedFor(OTHER);
    device.legacy.set(CHAT_HISTORY_KEY_ENTRY, text);
    device.knownScopes = [OTHER];
    await device.legacyTexts(JSON.stringify([conversation]), null);
    const snapshot = await device.store().loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE);
    expect(snapshot?.conversations).toHaveLength(1);
    // The wallet entry equals the planted text, so the key was taken over and not replaced by a
    // new one.
    expect(device.wallet.get(CHAT_HISTORY_KEY_ENTRY)).toBe(text);
  });

  it('refuses a recovery key that opens no stored value', async () => {
    await sealedFor(OTHER);
    // Of the right length and well encoded, but not the key that sealed the envelope, so only
    // trying to open it can tell.
    device.legacy.set(CHAT_HISTORY_KEY_ENTRY, encodeBase64Url(new Uint8Array(32).fill(7)));
    device.knownScopes = [OTHER];
    await device.legacyTexts(JSON.stringify([conversation]), null);
    expect(await failureOf(device.store().loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE))).toBe(
      'history_key_unavailable',
    );
    // The rejected key is not promoted, and no new one is made in its place.
    expect(device.wallet.has(CHAT_HISTORY_KEY_ENTRY)).toBe(false);
    expect(device.prefs.getString(CONV_KEY)).toBeDefined();
  });

  it('creates no new key while history exists that no key opens', async () => {
    // knownScopes stays empty here and no recovery key is planted. The stored envelope alone is
    // enough to stop a new key, under which that history could not be opened.
    await sealedFor(OTHER);
    await device.legacyTexts(JSON.stringify([conversation]), null);
    expect(await failureOf(device.store().loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE))).toBe(
      'history_key_unavailable',
    );
    expect(device.wallet.size).toBe(0);
  });

  it('refuses a stored key of 16 bytes', async () => {
    // The entry decodes well, so only its length is wrong: AES-256 needs 32 bytes. The store
    // reports it and does not treat the entry as missing.
    device.wallet.set(CHAT_HISTORY_KEY_ENTRY, encodeBase64Url(new Uint8Array(16)));
    await device.legacyTexts(JSON.stringify([conversation]), null);
    expect(await failureOf(device.store().loadOrMigrate(CONV_KEY, MSG_KEY, SCOPE))).toBe(
      'history_key_invalid',
    );
  });
});
