import { createCipheriv, createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { VrKeyCrypto } from '../core/crypto/vr_key_crypto';
import { ChainEntry } from '../core/models/chain_entry';
import { WalletAccount, type WalletAccountInit } from '../core/models/wallet_account';
import { WalletStorageException } from '../core/storage/wallet_storage_exception';
import { HandlerPlatformChannel } from '../core/platform/platform_channel';
import {
  MirroredPreferenceStore,
  type PreferenceBackend,
  type PreferenceValue,
} from '../core/platform/preference_store';
import type { SecurePage, SecureStore } from '../core/platform/secure_store';
import { MemoryPreferenceBackend } from '../platform/memory/memory_preference_backend';
import { MemorySecureStoreFactory } from '../platform/memory/memory_secure_store';
import {
  WALLET_GENERATION_REPAIR_CHANNEL,
  WalletGenerationNativeRepair,
  noopGenerationRepairHandler,
} from '../core/storage/wallet_generation_native_repair';
import { WalletSecureStorage } from '../core/storage/wallet_secure_storage';
import { WalletStateLocks } from '../core/storage/wallet_state_locks';
import type { WalletStorageReader } from '../core/storage/wallet_storage_reader';
import { WalletStorage } from '../core/storage/wallet_storage';
import { CommittedWalletState } from '../core/storage/committed_wallet_state';
import {
  encodeGenerationManifest,
  encodeStateIntent,
  splitGenerationParts,
  utf8Length,
} from '../core/storage/generation_codec';
import { encodeState } from '../core/storage/wallet_state_encoder';
import {
  generationMainKey,
  generationPartKey,
  stateCommitKey,
  stateIntentKey,
} from '../core/storage/wallet_state_keys';

/** Thrown by every call of a store after its simulated process has stopped. */
export class ProcessStopped extends Error {
  constructor() {
    super('process stopped');
    this.name = 'ProcessStopped';
  }
}

export class InjectedFault extends Error {
  constructor(what: string) {
    super(`injected ${what} failure`);
    this.name = 'InjectedFault';
  }
}

export type FaultMode =
  | 'fail-write'
  | 'stop-after-write'
  | 'fail-read'
  | 'stop-after-read'
  /** The write (or delete) reports success and changes nothing. */
  | 'lose-write'
  /** The write reports success and stores other bytes (a delete changes nothing). */
  | 'corrupt-write';

/** The value a corrupting store keeps instead: one character changed. */
export function corrupted(value: string): string {
  if (value === '') return '?';
  const last = value.charCodeAt(value.length - 1);
  return value.slice(0, -1) + String.fromCharCode(last === 0x30 ? 0x31 : 0x30);
}

/** Shared by the secure and preference wrappers of one simulated process. */
export class ProcessState {
  stopped = false;
  check(): void {
    if (this.stopped) throw new ProcessStopped();
  }
}

/**
 * A secure store that counts reads and writes (deletes are writes) once
 * armed, and fails or "stops the process" at one chosen position.
 */
export class FaultySecureStore implements SecureStore {
  armed = false;
  writes = 0;
  reads = 0;
  /** Full reads (pages of the whole store), counted armed or not. */
  pageReads = 0;
  fault: { mode: FaultMode; at: number } | null = null;
  readonly writeLog: string[] = [];
  /** While set, every read waits for it (to hold an operation at its next read). */
  gate: Promise<void> | null = null;
  /** Reads that have waited at the gate (a sign the holder reached its read). */
  gatedReads = 0;
  /** Keys whose next n single-key reads fail. */
  readonly failReads = new Map<string, number>();
  /** Keys whose writes always fail. */
  readonly failWrites = new Set<string>();
  /** Keys whose deletes report success but change nothing. */
  readonly stickyKeys = new Set<string>();
  /** Called after every completed write or delete. */
  onWrite: ((key: string) => void) | null = null;

  constructor(
    private readonly _inner: SecureStore,
    readonly process: ProcessState,
  ) {}

  get name(): string {
    return this._inner.name;
  }

  private async _read<T>(work: () => Promise<T>): Promise<T> {
    if (this.gate) {
      this.gatedReads++;
      await this.gate;
    }
    this.process.check();
    if (!this.armed) return work();
    this.reads++;
    if (this.fault?.mode === 'fail-read' && this.fault.at === this.reads) {
      throw new InjectedFault('read');
    }
    const result = await work();
    if (this.fault?.mode === 'stop-after-read' && this.fault.at === this.reads) {
      this.process.stopped = true;
    }
    return result;
  }

  private async _write(
    key: string,
    work: () => Promise<void>,
    corrupt: () => Promise<void> = async () => undefined,
  ): Promise<void> {
    this.process.check();
    if (!this.armed) {
      await work();
      this.onWrite?.(key);
      return;
    }
    this.writes++;
    this.writeLog.push(key);
    const here = this.fault?.at === this.writes ? this.fault.mode : null;
    if (here === 'fail-write') throw new InjectedFault('write');
    if (here === 'lose-write') return;
    if (here === 'corrupt-write') await corrupt();
    else await work();
    this.onWrite?.(key);
    if (this.fault?.mode === 'stop-after-write' && this.fault.at === this.writes) {
      this.process.stopped = true;
    }
  }

  read(key: string): Promise<string | null> {
    const failing = this.failReads.get(key) ?? 0;
    if (failing > 0) {
      this.failReads.set(key, failing - 1);
      return Promise.reject(new InjectedFault(`read of ${key}`));
    }
    return this._read(() => this._inner.read(key));
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites.has(key)) return Promise.reject(new InjectedFault(`write of ${key}`));
    return this._write(
      key,
      () => this._inner.write(key, value),
      () => this._inner.write(key, corrupted(value)),
    );
  }

  delete(key: string): Promise<void> {
    if (this.stickyKeys.has(key)) return this._write(key, async () => undefined);
    return this._write(key, () => this._inner.delete(key));
  }

  containsKey(key: string): Promise<boolean> {
    return this._read(() => this._inner.containsKey(key));
  }

  keys(): Promise<string[]> {
    return this._read(() => this._inner.keys());
  }

  readPage(cursor: string | null, limit: number): Promise<SecurePage> {
    this.pageReads++;
    return this._read(() => this._inner.readPage(cursor, limit));
  }

  deleteAll(): Promise<void> {
    return this._write('*', () => this._inner.deleteAll());
  }
}

/** A preference backend that stops with its process and can fail its n-th write once armed. */
export class FaultyPreferenceBackend implements PreferenceBackend {
  armed = false;
  writes = 0;
  failAt: number | null = null;

  constructor(
    private readonly _inner: PreferenceBackend,
    readonly process: ProcessState,
  ) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    this.process.check();
    return this._inner.loadAll();
  }

  private _count(): void {
    this.process.check();
    if (!this.armed) return;
    this.writes++;
    if (this.failAt === this.writes) throw new InjectedFault('preference write');
  }

  async put(key: string, value: PreferenceValue): Promise<void> {
    this._count();
    await this._inner.put(key, value);
  }

  async delete(key: string): Promise<void> {
    this._count();
    await this._inner.delete(key);
  }

  async clear(): Promise<void> {
    this._count();
    await this._inner.clear();
  }
}

export interface StartedProcess {
  readonly storage: WalletStorage;
  readonly prefs: MirroredPreferenceStore;
  readonly secure: WalletSecureStorage;
  readonly store: FaultySecureStore;
  readonly prefsBackend: FaultyPreferenceBackend;
  readonly process: ProcessState;
  readonly channel: HandlerPlatformChannel;
  readonly locks: WalletStateLocks;
}

/**
 * Durable memory for the wallet store that outlives simulated processes:
 * each `start` is a fresh process (new store, locks and caches) over the
 * same secure data and preference values.
 */
export class WalletStorageFixture {
  readonly secureData = new Map<string, Map<string, string>>();
  readonly prefsData = new MemoryPreferenceBackend();
  /** The part size the stores of this fixture split documents at (the default when unset). */
  partBytes: number | undefined = undefined;

  /** The raw secure entries of the wallet store. */
  get secure(): Map<string, string> {
    let map = this.secureData.get(WalletSecureStorage.storeName);
    if (!map) {
      map = new Map();
      this.secureData.set(WalletSecureStorage.storeName, map);
    }
    return map;
  }

  get prefs(): Map<string, PreferenceValue> {
    return this.prefsData.values;
  }

  /** An independent copy of everything stored, for running one scenario many times. */
  copy(): WalletStorageFixture {
    const out = new WalletStorageFixture();
    out.partBytes = this.partBytes;
    for (const [name, values] of this.secureData) out.secureData.set(name, new Map(values));
    for (const [key, value] of this.prefsData.values) out.prefsData.values.set(key, value);
    return out;
  }

  async start(
    options: {
      reader?: (store: SecureStore) => WalletStorageReader;
      channel?: HandlerPlatformChannel;
    } = {},
  ): Promise<StartedProcess> {
    const process = new ProcessState();
    const inner = new MemorySecureStoreFactory(this.secureData).open(WalletSecureStorage.storeName);
    const store = new FaultySecureStore(inner, process);
    const secure = new WalletSecureStorage(store, options.reader?.(store));
    const prefsBackend = new FaultyPreferenceBackend(this.prefsData, process);
    const prefs = new MirroredPreferenceStore(prefsBackend);
    await prefs.load();
    const channel = options.channel ?? new HandlerPlatformChannel();
    if (!options.channel)
      channel.register(WALLET_GENERATION_REPAIR_CHANNEL, noopGenerationRepairHandler);
    const locks = new WalletStateLocks();
    const storage = new WalletStorage({
      secure,
      prefs,
      repair: new WalletGenerationNativeRepair(channel),
      locks,
      generationPartBytes: this.partBytes,
    });
    return { storage, prefs, secure, store, prefsBackend, process, channel, locks };
  }
}

/** A valid compressed secp256k1 public key, distinct per seed. */
export function publicKeyOf(seed: number): string {
  const secret = new Uint8Array(32);
  secret[31] = seed & 0xff;
  secret[30] = (seed >> 8) & 0xff;
  secret[0] = 1;
  return bytesToHex(secp256k1.getPublicKey(secret, true));
}

/** A signing account with recognisable envelope texts. */
export function signingAccount(seed: number, init: Partial<WalletAccountInit> = {}): WalletAccount {
  return new WalletAccount({
    id: `wallet-${seed}`,
    alias: `Wallet ${seed}`,
    publicKey: publicKeyOf(seed),
    isWatchOnly: false,
    hasMnemonic: true,
    chains: [
      new ChainEntry({
        chain: 'ETH',
        chainName: 'Ethereum',
        address: `0x${seed.toString(16).padStart(40, '0')}`,
      }),
    ],
    avatarIndex: seed % 8,
    encryptedPrivateKey: `vrx3.600000.c2FsdA.aXY.pk-envelope-${seed}.mac`,
    encryptedMnemonic: `vrx3.600000.c2FsdA.aXY.mn-envelope-${seed}.mac`,
    ...init,
  });
}

/** The password each envelope made by {@link sealForTest} opens with. */
const sealedPasswords = new Map<string, { password: string; kind: 'key' | 'phrase' }>();
const opened = new Map<string, boolean>();

/**
 * A real "vrx3" envelope with a single key-derivation round, so tests can
 * open hundreds of them; salt and IV come from the label, so it is stable.
 */
export function sealForTest(plaintext: string, password: string, label: string): string {
  const kind = /^[0-9a-f]{64}$/.test(plaintext) ? 'key' : 'phrase';
  const bytes = kind === 'key' ? Buffer.from(plaintext, 'hex') : Buffer.from(plaintext, 'utf8');
  const seed = createHash('sha256').update(label).digest();
  const salt = seed.subarray(0, 16);
  const iv = seed.subarray(16, 32);
  const material = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 1, 64, 'sha256');
  const cipher = createCipheriv('aes-256-cbc', material.subarray(0, 32), iv);
  const ciphertext = Buffer.concat([cipher.update(bytes), cipher.final()]);
  const body = `vrx3.1.${salt.toString('hex')}.${iv.toString('hex')}.${ciphertext.toString('hex')}`;
  const mac = createHmac('sha256', material.subarray(32, 64)).update(body).digest('hex');
  const text = `${body}.${mac}`;
  sealedPasswords.set(text, { password, kind });
  return text;
}

/** Whether a stored ciphertext is one this fixture sealed and still opens with its password. */
export function opensWithItsPassword(text: string): boolean {
  const known = sealedPasswords.get(text);
  if (!known) return false;
  let result = opened.get(text);
  if (result === undefined) {
    result =
      known.kind === 'key'
        ? VrKeyCrypto.decryptPrivateKey(text, known.password) !== null
        : VrKeyCrypto.decryptMnemonic(text, known.password) !== null;
    opened.set(text, result);
  }
  return result;
}

function testKeyHex(label: string): string {
  return createHash('sha256').update(label).digest('hex');
}

/**
 * A signing account as a long-used wallet has it: openable envelopes for its
 * EVM key, phrase and TRON key, and earlier ciphertexts of each kept as
 * candidates under an older password.
 */
export function richSigningAccount(
  seed: number,
  password = `pass-${seed}`,
  init: Partial<WalletAccountInit> = {},
): WalletAccount {
  const evm = testKeyHex(`evm-${seed}`);
  const tron = testKeyHex(`tron-${seed}`);
  const phrase = `phrase words of wallet ${seed}`;
  const old = `old-pass-${seed}`;
  return signingAccount(seed, {
    encryptedPrivateKey: sealForTest(evm, password, `pk-${seed}-${password}`),
    encryptedMnemonic: sealForTest(phrase, password, `mn-${seed}-${password}`),
    encryptedTronPrivateKey: sealForTest(tron, password, `tron-${seed}-${password}`),
    encryptedPrivateKeyCandidates: [sealForTest(evm, old, `pk-${seed}-${old}`)],
    encryptedMnemonicCandidates: [sealForTest(phrase, old, `mn-${seed}-${old}`)],
    encryptedTronPrivateKeyCandidates: [sealForTest(tron, old, `tron-${seed}-${old}`)],
    ...init,
  });
}

/** A watch-only account whose chain list makes the stored document span several parts. */
export function largeWatchOnlyAccount(seed: number, chains = 60): WalletAccount {
  const account = watchOnlyAccount(seed);
  account.chains = Array.from(
    { length: chains },
    (_, i) =>
      new ChainEntry({
        chain: `CHAIN${i}`,
        chainName: `Chain number ${i}`,
        address: `0x${(seed * 100_000 + i).toString(16).padStart(40, '0')}`,
      }),
  );
  return account;
}

export function watchOnlyAccount(seed: number): WalletAccount {
  return new WalletAccount({
    id: `watch-${seed}`,
    alias: `Watch ${seed}`,
    publicKey: `watch:0x${seed.toString(16).padStart(40, 'a')}`,
    isWatchOnly: true,
    hasMnemonic: false,
    chains: [
      new ChainEntry({
        chain: 'ETH',
        chainName: 'Ethereum',
        address: `0x${seed.toString(16).padStart(40, 'a')}`,
      }),
    ],
    avatarIndex: 0,
  });
}

/** Inserts an account with its secrets, the way the wallet service imports one. */
export async function insertWithSecrets(storage: WalletStorage, account: WalletAccount) {
  await storage.insertWalletWithSensitive(
    [account],
    account.publicKey,
    account.encryptedPrivateKey,
    account.encryptedMnemonic ?? null,
    account.encryptedTronPrivateKey ?? null,
  );
}

/** The stored form of a wallet list, for comparing states. */
export function walletsJson(wallets: readonly WalletAccount[]): string {
  return JSON.stringify(wallets.map((w) => w.toJson()));
}

export interface StoredGenerationOptions {
  /** Store the document whole under the main key (the older single-key form). */
  readonly monolithic?: boolean;
  readonly intent?: boolean;
  readonly receipt?: boolean;
}

/** A generation's id, computed apart from the store's own digest. */
export function sha256Text(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Writes the stored form of one generation straight into a raw secure map,
 * as a writer of this store (or an older one) leaves it. Returns its id.
 */
export function storeGeneration(
  secure: Map<string, string>,
  state: CommittedWalletState,
  options: StoredGenerationOptions = {},
): string {
  const text = encodeState(state);
  const id = sha256Text(text);
  const parent = state.parentGeneration;
  if (options.intent ?? true) secure.set(stateIntentKey(id, parent), encodeStateIntent(id, parent));
  if (options.monolithic) {
    secure.set(generationMainKey(id), text);
  } else {
    let count = 0;
    for (const part of splitGenerationParts(text)) secure.set(generationPartKey(id, count++), part);
    secure.set(generationMainKey(id), encodeGenerationManifest(utf8Length(text), count));
  }
  if (options.receipt ?? true)
    secure.set(stateCommitKey(id, parent), encodeStateIntent(id, parent));
  return id;
}

/** A state at the given place in a chain, ready for {@link storeGeneration}. */
export function chainState(
  wallets: WalletAccount[],
  parent: { generation: string; revision: number } | null,
  init: Partial<CommittedWalletState> = {},
): CommittedWalletState {
  const state = CommittedWalletState.emptyRoot();
  state.wallets = wallets;
  state.parentGeneration = parent?.generation ?? null;
  state.revision = (parent?.revision ?? 0) + 1;
  return Object.assign(state, init);
}

/** 'ok', or the issues a store operation failed with, as "area:code" joined by commas. */
export async function issueOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (error) {
    if (error instanceof WalletStorageException) return error.issues.map(String).join(',');
    throw error;
  }
}
