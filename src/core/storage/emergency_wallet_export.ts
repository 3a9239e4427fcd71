import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrKeyCrypto } from '../crypto/vr_key_crypto';
import { LegacyWalletRow } from '../migration/legacy_wallet_row';
import { FormatError } from '../models/format_error';
import { WalletAccount } from '../models/wallet_account';
import type { BackgroundRunner } from '../platform/background_runner';
import type { PlatformChannel } from '../platform/platform_channel';
import { invokeBoundedMethod } from './bounded_method';
import { NATIVE_MIGRATION_CHANNEL } from './native_migration_channel';
import { EMERGENCY_VERIFY_MNEMONIC_JOB } from './emergency_export_jobs';
import { WALLET_GENERATION_REPAIR_CHANNEL } from './wallet_generation_native_repair';
import { WalletStartupTelemetry } from './wallet_startup_telemetry';

// Kept here too for the callers that import the channel with the export.
export { NATIVE_MIGRATION_CHANNEL };

export type EmergencyCandidateSource = 'generation_native' | 'legacy_native';

export interface EmergencyExportCandidateFields {
  readonly id: string;
  readonly alias: string;
  readonly publicKey: string;
  readonly hasMnemonic: boolean;
  readonly derivationIndex: number;
  readonly derivationSchemeVersion: number;
  readonly encryptedPrivateKey: string;
  readonly encryptedMnemonic: string | null;
  readonly encryptedTronPrivateKey: string | null;
  readonly migrationTronPublicKey: string | null;
  readonly encryptedPrivateKeyCandidates: readonly string[];
  readonly encryptedMnemonicCandidates: readonly string[];
  readonly encryptedTronPrivateKeyCandidates: readonly string[];
  readonly alternatives: readonly EmergencyExportCandidate[];
  readonly source: EmergencyCandidateSource;
}

function nonBlank(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.trim() !== '';
}

/** Primary then candidates, trimmed, blanks and repeats dropped, in first-seen order. */
function ciphertexts(primary: string | null, candidates: readonly string[]): string[] {
  const out: string[] = [];
  for (const text of [primary, ...candidates]) {
    if (text === null) continue;
    const trimmed = text.trim();
    if (trimmed !== '' && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

function unionInto(target: string[], texts: readonly string[]): void {
  for (const text of texts) if (!target.includes(text)) target.push(text);
}

/** One wallet whose encrypted secrets could still be found. Immutable. */
export class EmergencyExportCandidate implements EmergencyExportCandidateFields {
  readonly id: string;
  readonly alias: string;
  readonly publicKey: string;
  readonly hasMnemonic: boolean;
  readonly derivationIndex: number;
  readonly derivationSchemeVersion: number;
  readonly encryptedPrivateKey: string;
  readonly encryptedMnemonic: string | null;
  readonly encryptedTronPrivateKey: string | null;
  readonly migrationTronPublicKey: string | null;
  readonly encryptedPrivateKeyCandidates: readonly string[];
  readonly encryptedMnemonicCandidates: readonly string[];
  readonly encryptedTronPrivateKeyCandidates: readonly string[];
  readonly alternatives: readonly EmergencyExportCandidate[];
  readonly source: EmergencyCandidateSource;

  constructor(f: EmergencyExportCandidateFields) {
    this.id = f.id;
    this.alias = f.alias;
    this.publicKey = f.publicKey;
    this.hasMnemonic = f.hasMnemonic;
    this.derivationIndex = f.derivationIndex;
    this.derivationSchemeVersion = f.derivationSchemeVersion;
    this.encryptedPrivateKey = f.encryptedPrivateKey;
    this.encryptedMnemonic = f.encryptedMnemonic;
    this.encryptedTronPrivateKey = f.encryptedTronPrivateKey;
    this.migrationTronPublicKey = f.migrationTronPublicKey;
    this.encryptedPrivateKeyCandidates = Object.freeze([...f.encryptedPrivateKeyCandidates]);
    this.encryptedMnemonicCandidates = Object.freeze([...f.encryptedMnemonicCandidates]);
    this.encryptedTronPrivateKeyCandidates = Object.freeze([
      ...f.encryptedTronPrivateKeyCandidates,
    ]);
    this.alternatives = Object.freeze([...f.alternatives]);
    this.source = f.source;
    Object.freeze(this);
  }

  copyWith(changes: Partial<EmergencyExportCandidateFields>): EmergencyExportCandidate {
    return new EmergencyExportCandidate({ ...this, ...changes });
  }

  /** Itself, then every alternative's variants in order (depth first). */
  get variants(): EmergencyExportCandidate[] {
    return [this, ...this.alternatives.flatMap((alternative) => alternative.variants)];
  }

  get privateKeyCiphertexts(): string[] {
    return ciphertexts(this.encryptedPrivateKey, this.encryptedPrivateKeyCandidates);
  }

  get mnemonicCiphertexts(): string[] {
    return ciphertexts(this.encryptedMnemonic, this.encryptedMnemonicCandidates);
  }

  get tronCiphertexts(): string[] {
    return ciphertexts(this.encryptedTronPrivateKey, this.encryptedTronPrivateKeyCandidates);
  }

  get canExport(): boolean {
    const own =
      nonBlank(this.encryptedPrivateKey) ||
      nonBlank(this.encryptedMnemonic) ||
      this.encryptedPrivateKeyCandidates.some(nonBlank) ||
      this.encryptedMnemonicCandidates.some(nonBlank) ||
      (nonBlank(this.migrationTronPublicKey) &&
        (nonBlank(this.encryptedTronPrivateKey) ||
          this.encryptedTronPrivateKeyCandidates.some(nonBlank)));
    return own || this.alternatives.some((alternative) => alternative.canExport);
  }

  /** The account the export screen is opened with. */
  toStubAccount(): WalletAccount {
    const variants = this.variants;
    const privateKeys: string[] = [];
    const mnemonics: string[] = [];
    const tronKeys: string[] = [];
    for (const variant of variants) {
      unionInto(privateKeys, variant.privateKeyCiphertexts);
      unionInto(mnemonics, variant.mnemonicCiphertexts);
      unionInto(tronKeys, variant.tronCiphertexts);
    }
    return new WalletAccount({
      id: this.id === '' ? this.publicKey : this.id,
      alias: this.alias === '' ? 'Account' : this.alias,
      publicKey: this.publicKey,
      isWatchOnly: false,
      chains: [],
      avatarIndex: 0,
      hasMnemonic: variants.some((v) => v.hasMnemonic || v.mnemonicCiphertexts.length > 0),
      derivationIndex: this.derivationIndex,
      derivationSchemeVersion: this.derivationSchemeVersion,
      encryptedPrivateKey: this.encryptedPrivateKey,
      encryptedMnemonic: this.encryptedMnemonic ?? undefined,
      encryptedTronPrivateKey: this.encryptedTronPrivateKey ?? undefined,
      migrationTronPublicKey: this.migrationTronPublicKey ?? undefined,
      encryptedPrivateKeyCandidates: privateKeys,
      encryptedMnemonicCandidates: mnemonics,
      encryptedTronPrivateKeyCandidates: tronKeys,
    });
  }
}

/** What a password opened, checked against the candidate's public key. */
export class EmergencyUnlockResult {
  constructor(
    readonly account: WalletAccount,
    readonly password: string,
    readonly mnemonic: string | null,
    readonly privateKey: string | null,
    readonly tronPrivateKey: string | null,
  ) {
    Object.freeze(this);
  }
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name.replace(/^_+/, '') || 'Error';
  return typeof error;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function integerOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return fallback;
}

function trimmedList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function identity(publicKey: string): string {
  try {
    return VrAddressUtils.normalizeSecp256k1PublicKeyHex(publicKey);
  } catch {
    return publicKey.trim().toLowerCase();
  }
}

function legacyCandidate(row: LegacyWalletRow): EmergencyExportCandidate | null {
  if (row.isWatch || row.isDeleted || row.archivedAt !== null) return null;
  const publicKey = [row.compressedPubKeyHex, row.decompressPubKeyHex]
    .map((key) => key?.trim() ?? '')
    .find((key) => key !== '');
  if (publicKey === undefined) return null;
  const alias = row.alias?.trim() ?? '';
  return new EmergencyExportCandidate({
    id: `legacy_${row.id}`,
    alias: alias === '' ? `Account ${row.id}` : alias,
    publicKey,
    hasMnemonic: nonBlank(row.encryptedMnemonicWords),
    derivationIndex: 0,
    derivationSchemeVersion: 1,
    encryptedPrivateKey: row.encryptedPriKeyHex?.trim() ?? '',
    encryptedMnemonic: row.encryptedMnemonicWords,
    encryptedTronPrivateKey: row.encryptedPriKeyTronHex,
    migrationTronPublicKey: row.compressedPubKeyTronHex,
    encryptedPrivateKeyCandidates: row.encryptedPriKeyCandidates,
    encryptedMnemonicCandidates: row.encryptedMnemonicCandidates,
    encryptedTronPrivateKeyCandidates: row.encryptedPriKeyTronCandidates,
    alternatives: [],
    source: 'legacy_native',
  });
}

function generationCandidate(map: Record<string, unknown>): EmergencyExportCandidate | null {
  if (map['isWatchOnly'] === true) return null;
  const publicKey = trimmedText(map['publicKey']);
  if (publicKey === '') return null;
  const id = trimmedText(map['id']);
  const alias = trimmedText(map['alias']);
  return new EmergencyExportCandidate({
    id: id === '' ? publicKey : id,
    alias: alias === '' ? 'Account' : alias,
    publicKey,
    hasMnemonic: map['hasMnemonic'] === true,
    derivationIndex: integerOr(map['derivationIndex'], 0),
    derivationSchemeVersion: integerOr(map['derivationSchemeVersion'], 1),
    encryptedPrivateKey: trimmedText(map['encryptedPrivateKey']),
    encryptedMnemonic: trimmedText(map['encryptedMnemonic']),
    encryptedTronPrivateKey: trimmedText(map['encryptedTronPrivateKey']),
    migrationTronPublicKey: trimmedText(map['migrationTronPublicKey']),
    encryptedPrivateKeyCandidates: trimmedList(map['encryptedPrivateKeyCandidates']),
    encryptedMnemonicCandidates: trimmedList(map['encryptedMnemonicCandidates']),
    encryptedTronPrivateKeyCandidates: trimmedList(map['encryptedTronPrivateKeyCandidates']),
    alternatives: [],
    source: 'generation_native',
  });
}

const generationStatuses = new Set(['ok', 'partial', 'empty', 'noop']);

/**
 * The emergency backup: gathers every wallet whose encrypted secrets can
 * still be found, without the normal load path, and opens one with the
 * user's password only when the secret provably belongs to its public key.
 * It never writes anything.
 */
export class EmergencyWalletExport {
  constructor(
    private readonly _channel: PlatformChannel,
    private readonly _background: BackgroundRunner,
  ) {}

  async loadCandidates(): Promise<EmergencyExportCandidate[]> {
    await WalletStartupTelemetry.logSync('emergency_export_load');
    const legacy = await this._loadLegacyCandidates();
    const generation = await this._loadGenerationCandidates();
    const merged = EmergencyWalletExport.mergeByPublicKey(legacy, generation);
    await WalletStartupTelemetry.logSync('emergency_export_candidates', {
      fallbackReason: `count=${merged.length}`,
    });
    return [...merged];
  }

  private async _loadLegacyCandidates(): Promise<EmergencyExportCandidate[]> {
    const path = 'emergency_export_legacy';
    try {
      const answer = await invokeBoundedMethod<unknown>(
        this._channel,
        NATIVE_MIGRATION_CHANNEL,
        'readEmergencyLegacyWallets',
      );
      if (answer === null || answer === undefined) {
        throw new FormatError('Missing emergency inventory');
      }
      if (!Array.isArray(answer)) throw new FormatError('Missing emergency inventory');
      const kept: EmergencyExportCandidate[] = [];
      for (const element of answer) {
        if (!isMap(element)) continue;
        let row: LegacyWalletRow;
        try {
          row = LegacyWalletRow.fromMap({ ...element });
        } catch {
          continue;
        }
        const candidate = legacyCandidate(row);
        if (candidate?.canExport) kept.push(candidate);
      }
      await WalletStartupTelemetry.logSync(path, { fallbackReason: `count=${kept.length}` });
      return kept;
    } catch (error) {
      await WalletStartupTelemetry.logSync(path, { fallbackReason: `failed:${typeNameOf(error)}` });
      return [];
    }
  }

  private async _loadGenerationCandidates(): Promise<EmergencyExportCandidate[]> {
    const path = 'emergency_export_generation';
    try {
      const answer = await invokeBoundedMethod<unknown>(
        this._channel,
        WALLET_GENERATION_REPAIR_CHANNEL,
        'extractEmergencyCiphertexts',
      );
      const status = isMap(answer) ? answer['status'] : undefined;
      const wallets = isMap(answer) ? answer['wallets'] : undefined;
      if (
        !Array.isArray(wallets) ||
        typeof status !== 'string' ||
        !generationStatuses.has(status)
      ) {
        throw new FormatError('Emergency source unavailable');
      }
      const kept: EmergencyExportCandidate[] = [];
      for (const element of wallets) {
        if (!isMap(element)) continue;
        const candidate = generationCandidate(element);
        if (candidate?.canExport) kept.push(candidate);
      }
      await WalletStartupTelemetry.logSync(path, {
        fallbackReason: `${status} count=${kept.length}`,
      });
      return kept;
    } catch (error) {
      await WalletStartupTelemetry.logSync(path, { fallbackReason: `failed:${typeNameOf(error)}` });
      return [];
    }
  }

  /** One candidate per identity, generation entries first; later finds become alternatives. */
  static mergeByPublicKey(
    legacy: readonly EmergencyExportCandidate[],
    generation: readonly EmergencyExportCandidate[],
  ): readonly EmergencyExportCandidate[] {
    const holders = new Map<string, EmergencyExportCandidate>();
    for (const candidate of [...generation, ...legacy]) {
      if (!candidate.canExport || candidate.publicKey.trim() === '') continue;
      const key = identity(candidate.publicKey);
      const holder = holders.get(key);
      holders.set(
        key,
        holder ? holder.copyWith({ alternatives: [...holder.alternatives, candidate] }) : candidate,
      );
    }
    return Object.freeze([...holders.values()]);
  }

  /** The secrets the password opens for this candidate, or null when nothing matches. */
  async unlock(
    candidate: EmergencyExportCandidate,
    password: string,
  ): Promise<EmergencyUnlockResult | null> {
    if (!candidate.canExport) return null;
    const target = candidate.publicKey;
    const index = candidate.derivationIndex;
    const scheme = candidate.derivationSchemeVersion;
    let mnemonic: string | null = null;
    let privateKey: string | null = null;
    let tronPrivateKey: string | null = null;
    const triedMnemonics = new Set<string>();
    const triedKeys = new Set<string>();
    const triedTron = new Set<string>();

    const work: EmergencyExportCandidate[] = [candidate];
    for (let i = 0; i < work.length; i += 1) {
      const item = work[i] as EmergencyExportCandidate;
      work.push(...item.alternatives);
      if (!VrAddressUtils.sameSecp256k1PublicKey(item.publicKey, target)) continue;

      if (mnemonic === null) {
        for (const text of item.mnemonicCiphertexts) {
          if (triedMnemonics.has(text)) continue;
          triedMnemonics.add(text);
          const phrase = await this._quietly(() =>
            VrKeyCrypto.decryptMnemonicAsync(text, password),
          );
          if (phrase === null) continue;
          const key = await this._quietly(() =>
            this._background.run<string | null>(EMERGENCY_VERIFY_MNEMONIC_JOB, [
              phrase,
              target,
              index,
              scheme,
            ]),
          );
          if (key === null) continue;
          mnemonic = phrase.trim();
          privateKey ??= key;
          break;
        }
      }

      if (privateKey === null) {
        for (const text of item.privateKeyCiphertexts) {
          if (triedKeys.has(text)) continue;
          triedKeys.add(text);
          const key = await this._quietly(() => VrKeyCrypto.decryptPrivateKeyAsync(text, password));
          if (key !== null && this._belongsTo(key, target)) {
            privateKey = key;
            break;
          }
        }
      }

      const tronPublicKey = item.migrationTronPublicKey;
      if (tronPrivateKey === null && nonBlank(tronPublicKey)) {
        for (const text of item.tronCiphertexts) {
          const pair = `${tronPublicKey}:${text}`;
          if (triedTron.has(pair)) continue;
          triedTron.add(pair);
          const key = await this._quietly(() => VrKeyCrypto.decryptPrivateKeyAsync(text, password));
          if (key !== null && this._belongsTo(key, tronPublicKey as string)) {
            tronPrivateKey = key;
            break;
          }
        }
      }
    }

    if (mnemonic === null && privateKey === null && tronPrivateKey === null) return null;
    await WalletStartupTelemetry.logSync('emergency_export_unlocked', {
      fallbackReason: `hasMn=${mnemonic !== null} hasPk=${privateKey !== null}`,
    });
    return new EmergencyUnlockResult(
      candidate.toStubAccount(),
      password,
      mnemonic,
      privateKey,
      tronPrivateKey,
    );
  }

  private _belongsTo(privateKey: string, publicKey: string): boolean {
    try {
      return VrAddressUtils.sameSecp256k1PublicKey(
        VrAddressUtils.compressedPublicKeyHexFromPrivateKey(privateKey),
        publicKey,
      );
    } catch {
      return false;
    }
  }

  private async _quietly(task: () => Promise<string | null>): Promise<string | null> {
    try {
      return await task();
    } catch {
      return null;
    }
  }
}
