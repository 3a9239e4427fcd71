/*
 * Pins down how saved keystore entries are read, validated, merged with an older app's list and
 * written back, down to the exact error texts. Stored text goes in through an in-memory store that
 * counts writes and can be made to fail; a list of normalised JSON texts, one per entry, comes
 * out. The load tables cover accepted input, refused input and sizes at the limits. The merge
 * tests add the rule that a failure writes nothing, which a property test repeats on random input.
 * The last group runs the migration service over the same storage.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MemorySecureStore,
  MemorySecureStoreFactory,
} from '../../platform/memory/memory_secure_store';
import {
  NativeSavedKeystoreMigrationService,
  SAVED_KEYSTORES_KEY,
  SavedKeystoreStorage,
  SavedKeystoreStorageException,
} from './saved_keystore_storage';

/**
 * An in-memory store seeded through the constructor, so the initial text does not count as a
 * write. Passing undefined leaves the key absent, while an empty string is stored as a value; the
 * load table has a case for each.
 */
class CountingStore extends MemorySecureStore {
  writes = 0;
  failReads = false;
  failWrites = false;
  constructor(initial?: string) {
    super('vorla_wallet', new Map(initial === undefined ? [] : [[SAVED_KEYSTORES_KEY, initial]]));
  }
  override async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('keystore unavailable');
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    // The refusal comes before the count, so writes holds only the writes that were let through.
    if (this.failWrites) throw new Error('disk full');
    this.writes += 1;
    return super.write(key, value);
  }
}

/**
 * Builds a valid entry. The encrypted text repeats the trimmed address with its case kept, so
 * enc-0xA and enc-0xa tell which of two equal addresses survived. For a blank address it is still
 * "enc-", so such an entry can fail only on its address.
 */
const ks = (address: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  address,
  encryptedPrivateKey: `enc-${address.trim()}`,
  ...extra,
});

/**
 * Turns an expected rejection into its text, which carries both the error kind and the message, so
 * one string comparison checks the two together.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(SavedKeystoreStorageException);
    return String(error);
  }
  // Stands outside the try block, so that a promise that resolves fails the test instead of being
  // caught above as if it were the storage's own error.
  throw new Error('expected a failure');
}

const err = (kind: string, message: string): string =>
  `SavedKeystoreStorageException(SavedKeystoreStorageError.${kind}): ${message}`;

describe('SavedKeystoreStorage.load', () => {
  // Field names match after trimming, without regard to case or underscores, so " address " and
  // ENCRYPTED_PRIVATE_KEY are both found. The large time is written as raw JSON because
  // JSON.stringify on a number literal would already have rounded it: 12345678901234567890 is
  // above 2^53. Repeated names are accepted here only because note and NOTE are both dropped.
  it.each([
    { name: 'nothing stored', stored: undefined, out: [] },
    { name: 'an empty text', stored: '', out: [] },
    {
      name: 'the older form of JSON strings',
      stored: JSON.stringify([JSON.stringify(ks('0xA', { alias: 'main', time: 17 }))]),
      out: ['{"address":"0xA","encryptedPrivateKey":"enc-0xA","alias":"main","time":"17"}'],
    },
    {
      name: 'keys in a fixed order, extra fields dropped, values not trimmed',
      stored: JSON.stringify([
        {
          note: { a: 1 },
          time: '5',
          pub_key: 'p',
          ' address ': ' 0xB ',
          ENCRYPTED_PRIVATE_KEY: 'e',
        },
      ]),
      out: ['{"address":" 0xB ","encryptedPrivateKey":"e","pubKey":"p","time":"5"}'],
    },
    {
      name: 'a numeric time beyond 2^53 as its exact digits',
      stored: '[{"address":"a","encryptedPrivateKey":"e","time":12345678901234567890}]',
      out: ['{"address":"a","encryptedPrivateKey":"e","time":"12345678901234567890"}'],
    },
    {
      name: 'addresses equal after trimming and lower-casing: the first is kept',
      stored: JSON.stringify([ks('0xAbC', { alias: 'first' }), ks(' 0xabc ', { alias: 'second' })]),
      out: ['{"address":"0xAbC","encryptedPrivateKey":"enc-0xAbC","alias":"first"}'],
    },
    {
      name: 'null optional fields as absent',
      stored: JSON.stringify([ks('a', { alias: null, pubKey: null, time: null })]),
      out: ['{"address":"a","encryptedPrivateKey":"enc-a"}'],
    },
    {
      name: 'dropped fields whose names repeat once normalised',
      stored: JSON.stringify([ks('a', { note: 1, NOTE: 2 })]),
      out: ['{"address":"a","encryptedPrivateKey":"enc-a"}'],
    },
    {
      name: 'encrypted key field spelled in snake case',
      stored: JSON.stringify([{ address: 'a', encrypted_private_key: 'e' }]),
      out: ['{"address":"a","encryptedPrivateKey":"e"}'],
    },
  ])('loads $name', async ({ stored, out }) => {
    // The entries are compared as texts, so the order of fields inside each one matters as well as
    // their values.
    expect(await new SavedKeystoreStorage(new CountingStore(stored)).load()).toEqual(out);
  });

  // Thirteen wrappers: placed under a field of an entry, the innermost object lies 13 levels below
  // that entry.
  const tooDeep = (() => {
    let v: unknown = 'x';
    for (let i = 0; i < 13; i += 1) v = { n: v };
    return v;
  })();

  // Limits here count different things. The last case has 600,000 characters but 1,200,000 bytes,
  // so the whole-text limit counts UTF-8 bytes, and it is reported ahead of the alias limit that
  // the same value also exceeds. The 33 fields are the two from ks plus 31. Secret-looking names
  // are refused even deep inside a field that would be dropped, and the message quotes the name as
  // it was spelled.
  it.each([
    ['not JSON', '[{', err('malformed', 'Unable to parse stored keystore JSON.')],
    ['not a list', '{}', err('malformed', 'Saved keystores must be a JSON list.')],
    [
      '257 entries',
      JSON.stringify(Array.from({ length: 257 }, (_, i) => ks(`a${i}`))),
      err('sizeLimit', 'Saved keystore count exceeds the supported limit.'),
    ],
    ['an empty string entry', '[""]', err('malformed', 'Keystore JSON is empty.')],
    ['a bad string entry', '["{"]', err('malformed', 'Unable to parse keystore keystore JSON.')],
    ['a string of a list', '["[]"]', err('malformed', 'Keystore JSON must contain an object.')],
    ['a number entry', '[1]', err('malformed', 'Saved keystore list contains a non-object entry.')],
    [
      'Address and ADDRESS',
      JSON.stringify([{ Address: 'a', ADDRESS: 'b', encryptedPrivateKey: 'e' }]),
      err('malformed', 'Keystore contains duplicate normalized field names.'),
    ],
    ...['private_key', 'MnemonicWords', 'walletPassword', 'Seed', 'seed_phrase'].map(
      (field): [string, string, string] => [
        `a field ${field} inside a dropped field`,
        JSON.stringify([ks('a', { note: [{ deep: { [field]: 'x' } }] })]),
        err('plaintextField', `Plaintext secret field "${field}" is not permitted in stored data.`),
      ],
    ),
    [
      'a plaintext field inside a string entry',
      JSON.stringify([JSON.stringify(ks('a', { privateKey: 'x' }))]),
      err(
        'plaintextField',
        'Plaintext secret field "privateKey" is not permitted in keystore data.',
      ),
    ],
    [
      'a numeric alias',
      JSON.stringify([ks('a', { alias: 5 })]),
      err('malformed', 'Keystore stored data has an invalid alias.'),
    ],
    [
      'a boolean time',
      JSON.stringify([ks('a', { time: true })]),
      err('malformed', 'Keystore stored data has an invalid time.'),
    ],
    [
      'a blank address',
      JSON.stringify([ks('  ')]),
      err('malformed', 'Keystore stored data requires a non-empty address.'),
    ],
    [
      'no encrypted key',
      JSON.stringify([{ address: 'a' }]),
      err('malformed', 'Keystore stored data requires a non-empty encryptedPrivateKey.'),
    ],
    [
      'an address of 4,097 characters',
      JSON.stringify([ks('a'.repeat(4097))]),
      err('sizeLimit', 'Keystore address exceeds the supported limit.'),
    ],
    [
      '33 fields',
      JSON.stringify([
        ks('a', Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`f${i}`, 1]))),
      ]),
      err('sizeLimit', 'Keystore object contains too many fields.'),
    ],
    [
      'nesting 13 levels down',
      JSON.stringify([ks('a', { n: tooDeep })]),
      err('malformed', 'Keystore nesting is too deep.'),
    ],
    [
      'a text over 1 MiB',
      JSON.stringify([ks('a', { alias: 'é'.repeat(600_000) })]),
      err('sizeLimit', 'stored keystore data exceeds the supported limit.'),
    ],
  ])('fails on %s and leaves the text as it was', async (_, stored, message) => {
    const store = new CountingStore(stored);
    expect(await failureOf(new SavedKeystoreStorage(store).load())).toBe(message);
    // The text check alone would miss a rewrite of the same value, so the write count is checked
    // too: loading must not repair or clear what it cannot read.
    expect(await store.read(SAVED_KEYSTORES_KEY)).toBe(stored);
    expect(store.writes).toBe(0);
  });

  // Wraps a leaf in the given number of objects. With 11 wrappers under a field of an entry, the
  // leaf itself lies 12 levels down.
  const nested = (levels: number): unknown => {
    let v: unknown = 'x';
    for (let i = 0; i < levels; i += 1) v = { n: v };
    return v;
  };
  /** Entries whose JSON text is exactly `bytes` UTF-8 bytes long. */
  const textOfBytes = (bytes: number): string => {
    // The bulk is spread over several entries because one alias may hold at most 262,144
    // characters. Each é takes two bytes, so these two aliases give 524,288 and 400,000 bytes, and
    // the first also shows that the alias limit counts characters, not bytes.
    const wide = [ks('a', { alias: 'é'.repeat(262_144) }), ks('b', { alias: 'é'.repeat(200_000) })];
    const base = JSON.stringify([...wide, ks('c', { alias: '' })]);
    // The base text with an empty third alias is 924,460 bytes, so a target of 1,048,576 leaves
    // 124,116. Each x adds exactly one byte, and that filler stays well below the alias limit.
    const missing = bytes - new TextEncoder().encode(base).length;
    return JSON.stringify([...wide, ks('c', { alias: 'x'.repeat(missing) })]);
  };

  // Each row sits on the accepted side of a limit, so a comparison changed from "greater than" to
  // "at least" would fail here. The 32 fields are the two from ks plus 30.
  it.each([
    ['256 entries', JSON.stringify(Array.from({ length: 256 }, (_, i) => ks(`a${i}`))), 256],
    ['an address of 4,096 characters', JSON.stringify([ks('a'.repeat(4096))]), 1],
    [
      'an alias of 262,144 characters',
      JSON.stringify([ks('a', { alias: 'x'.repeat(262_144) })]),
      1,
    ],
    [
      '32 fields',
      JSON.stringify([
        ks('a', Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, 1]))),
      ]),
      1,
    ],
    ['nesting 12 levels down', JSON.stringify([ks('a', { n: nested(11) })]), 1],
    ['a text of exactly 1 MiB', textOfBytes(1_048_576), 3],
  ])('loads %s, the limit itself', async (_, stored, count) => {
    expect(await new SavedKeystoreStorage(new CountingStore(stored)).load()).toHaveLength(count);
  });

  it.each([
    [
      'an alias of 262,145 characters',
      JSON.stringify([ks('a', { alias: 'x'.repeat(262_145) })]),
      err('sizeLimit', 'Keystore alias exceeds the supported limit.'),
    ],
    [
      'a text of 1 MiB and one byte',
      textOfBytes(1_048_577),
      err('sizeLimit', 'stored keystore data exceeds the supported limit.'),
    ],
  ])('fails on %s, one past the limit', async (_, stored, message) => {
    expect(await failureOf(new SavedKeystoreStorage(new CountingStore(stored)).load())).toBe(
      message,
    );
  });

  it('keeps the cause of a read failure', async () => {
    const store = new CountingStore();
    store.failReads = true;
    const error = await new SavedKeystoreStorage(store).load().catch((e: unknown) => e);
    expect(String(error)).toBe(err('readFailed', 'Unable to read saved keystores.'));
    // The storage's message is general, so the store's own error has to stay reachable through
    // cause.
    expect((error as Error).cause).toEqual(new Error('keystore unavailable'));
  });
});

describe('SavedKeystoreStorage.mergeLegacy', () => {
  it('appends only new addresses and rewrites the older form in object form', async () => {
    const stored = JSON.stringify([JSON.stringify(ks('0xA'))]);
    const store = new CountingStore(stored);
    const storage = new SavedKeystoreStorage(store);
    // Two of the three are duplicates: 0xa matches the stored 0xA, and "0xb " matches the 0xB just
    // before it in the same batch. The earlier entry wins both times, as the encrypted texts show.
    expect(await storage.mergeLegacy([ks('0xa'), ks('0xB'), ks('0xb ')])).toEqual([
      '{"address":"0xA","encryptedPrivateKey":"enc-0xA"}',
      '{"address":"0xB","encryptedPrivateKey":"enc-0xB"}',
    ]);
    expect(store.writes).toBe(1);
    expect(await store.read(SAVED_KEYSTORES_KEY)).toBe(
      '[{"address":"0xA","encryptedPrivateKey":"enc-0xA"},{"address":"0xB","encryptedPrivateKey":"enc-0xB"}]',
    );
  });

  // Conversion to the object form happens only along with a real addition; with nothing new, the
  // list of JSON strings stays as it was.
  it('does not write when the merge adds nothing, even over the older form', async () => {
    const stored = JSON.stringify([JSON.stringify(ks('0xA'))]);
    const store = new CountingStore(stored);
    await new SavedKeystoreStorage(store).mergeLegacy([ks(' 0XA ')]);
    expect(store.writes).toBe(0);
    expect(await store.read(SAVED_KEYSTORES_KEY)).toBe(stored);
  });

  // All cases run over 201 stored entries. The batch of 257 is refused by its own limit, while the
  // last batch of 56 is acceptable in size and fails on the total, 201 + 56 = 257. In the second
  // case a valid entry comes before the bad one and still must not be saved.
  it.each([
    [
      'a batch that is not a list',
      'nope',
      err('malformed', 'Unable to enumerate the legacy keystore batch.'),
    ],
    [
      'an element that is not a map',
      [ks('a'), 3],
      err('malformed', 'Unable to enumerate the legacy keystore batch.'),
    ],
    [
      '257 elements',
      Array.from({ length: 257 }, (_, i) => ks(`b${i}`)),
      err('sizeLimit', 'Keystore migration batch exceeds the supported limit.'),
    ],
    [
      'a map with a key that is not a string',
      [new Map<unknown, unknown>([[1, 'x']])],
      err('malformed', 'Keystore field names must be strings.'),
    ],
    [
      'a plaintext mnemonic',
      [ks('a', { mnemonic: 'abandon' })],
      err('plaintextField', 'Plaintext secret field "mnemonic" is not permitted in legacy data.'),
    ],
    [
      'a time that is not a finite number',
      [ks('a', { time: Number.POSITIVE_INFINITY })],
      err('malformed', 'Keystore legacy data has an invalid time.'),
    ],
    [
      'a merge past 256 entries',
      Array.from({ length: 56 }, (_, i) => ks(`new${i}`)),
      err('sizeLimit', 'Saved keystore count exceeds the supported limit.'),
    ],
  ])('fails on %s without writing', async (_, batch, message) => {
    const stored = JSON.stringify(Array.from({ length: 201 }, (_, i) => ks(`old${i}`)));
    const store = new CountingStore(stored);
    expect(await failureOf(new SavedKeystoreStorage(store).mergeLegacy(batch))).toBe(message);
    expect(store.writes).toBe(0);
    expect(await store.read(SAVED_KEYSTORES_KEY)).toBe(stored);
  });

  // Reaches the total limit exactly: 200 stored, one Map and 55 objects make 256. The Map shows
  // that legacy elements need not be plain objects, and its time 17 comes back as the text "17".
  it('merges a map element, a numeric time, and up to 256 entries in all', async () => {
    const stored = JSON.stringify(Array.from({ length: 200 }, (_, i) => ks(`old${i}`)));
    const store = new CountingStore(stored);
    const batch: unknown[] = [
      new Map<unknown, unknown>([
        ['address', 'm'],
        ['encryptedPrivateKey', 'e'],
        ['time', 17],
      ]),
      ...Array.from({ length: 55 }, (_, i) => ks(`new${i}`)),
    ];
    await new SavedKeystoreStorage(store).mergeLegacy(batch);
    const entries = await new SavedKeystoreStorage(store).load();
    expect(entries).toHaveLength(256);
    expect(entries).toContain('{"address":"m","encryptedPrivateKey":"e","time":"17"}');
  });

  it('merges a batch of exactly 256 into an empty store', async () => {
    const store = new CountingStore();
    await new SavedKeystoreStorage(store).mergeLegacy(
      Array.from({ length: 256 }, (_, i) => ks(`b${i}`)),
    );
    expect(await new SavedKeystoreStorage(store).load()).toHaveLength(256);
  });

  it('reports a failed write with its cause', async () => {
    const store = new CountingStore();
    store.failWrites = true;
    const error = await new SavedKeystoreStorage(store)
      .mergeLegacy([ks('a')])
      .catch((e: unknown) => e);
    expect(String(error)).toBe(err('writeFailed', 'Unable to persist saved keystores.'));
    expect((error as Error).cause).toEqual(new Error('disk full'));
  });

  // A merge reads the list and then writes it whole, so two that interleaved would lose the
  // entries of the one that wrote first. Using two instances over one store shows that merges must
  // take turns per store, not just per instance; the result also follows call order.
  it('keeps every entry of merges that run at the same time', async () => {
    const store = new CountingStore();
    const a = new SavedKeystoreStorage(store);
    const b = new SavedKeystoreStorage(store);
    await Promise.all([
      a.mergeLegacy([ks('one')]),
      b.mergeLegacy([ks('two')]),
      a.mergeLegacy([ks('three')]),
    ]);
    expect((await a.load()).map((t) => (JSON.parse(t) as { address: string }).address)).toEqual([
      'one',
      'two',
      'three',
    ]);
  });

  it('lets only its own exception escape on random input, writing nothing on failure', async () => {
    // Mixes accepted names, refused ones and names special to JavaScript objects, such as
    // __proto__, which could upset code that copies fields carelessly.
    const fieldName = fc.oneof(
      fc.constantFrom('address', 'Address', 'encryptedPrivateKey', 'alias', 'pubKey', 'time'),
      fc.constantFrom('private_key', 'seed', 'note', 'password', '__proto__', 'constructor'),
      fc.string({ maxLength: 8 }),
    );
    const value = fc.letrec<{ v: unknown }>((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        fc.jsonValue({ maxDepth: 1 }),
        fc.array(tie('v'), { maxLength: 3 }),
        fc.dictionary(fieldName, tie('v'), { maxKeys: 4 }),
      ),
    })).v;
    const entry = fc.dictionary(fieldName, value, { maxKeys: 6 });
    const batch = fc.oneof(fc.array(entry, { maxLength: 4 }), fc.jsonValue());
    // Covers an absent value, lists mixing object entries with the older string entries, and
    // arbitrary JSON that need not be a list.
    const storedText = fc.oneof(
      fc.constant(undefined),
      fc
        .array(
          fc.oneof(
            entry,
            entry.map((e) => JSON.stringify(e)),
          ),
          { maxLength: 4 },
        )
        .map((l) => JSON.stringify(l)),
      fc.jsonValue().map((j) => JSON.stringify(j)),
    );
    await fc.assert(
      fc.asyncProperty(storedText, batch, async (stored, legacy) => {
        const store = new CountingStore(stored);
        try {
          await new SavedKeystoreStorage(store).mergeLegacy(legacy);
        } catch (error) {
          // A TypeError or other stray error from odd input fails here. Runs that succeed are
          // checked only for not throwing.
          expect(error).toBeInstanceOf(SavedKeystoreStorageException);
          expect(store.writes).toBe(0);
          // The store reads an absent key as null, whereas the generator stands for it with
          // undefined.
          expect(await store.read(SAVED_KEYSTORES_KEY)).toBe(stored ?? null);
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('NativeSavedKeystoreMigrationService', () => {
  it('reads the list saved in the wallet store, through one instance', async () => {
    const factory = new MemorySecureStoreFactory();
    await factory.open('vorla_wallet').write(SAVED_KEYSTORES_KEY, JSON.stringify([ks('0xD')]));
    const service = NativeSavedKeystoreMigrationService.instance(factory);
    // The first call fixes the factory: a later call with another one gets the same service back,
    // still reading the first store. The tests below use the constructor, so they do not depend on
    // this shared instance.
    expect(NativeSavedKeystoreMigrationService.instance(new MemorySecureStoreFactory())).toBe(
      service,
    );
    expect(await service.loadMerged()).toEqual([
      '{"address":"0xD","encryptedPrivateKey":"enc-0xD"}',
    ]);
  });

  // Without a second argument the service has no legacy entries to merge, so the load must leave
  // the store untouched.
  it('loads without writing when the older app has nothing', async () => {
    const store = new CountingStore();
    expect(
      await new NativeSavedKeystoreMigrationService(new SavedKeystoreStorage(store)).loadMerged(),
    ).toEqual([]);
    expect(store.writes).toBe(0);
  });

  it('merges what the older app returns', async () => {
    const store = new CountingStore();
    const service = new NativeSavedKeystoreMigrationService(new SavedKeystoreStorage(store), () =>
      Promise.resolve([ks('0xC')]),
    );
    expect(await service.loadMerged()).toEqual([
      '{"address":"0xC","encryptedPrivateKey":"enc-0xC"}',
    ]);
    expect(store.writes).toBe(1);
  });
});
