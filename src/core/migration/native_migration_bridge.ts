/*
 * Reads the older app's data over a platform channel and turns the untyped replies into probe,
 * wallet, defaults and mnemonic objects. Single reads are lenient: a reply of the wrong shape
 * becomes an empty or default result, though a wrongly typed number still fails. The inventory is
 * strict: its probe is type-checked, its rows are parsed, and then both are compared until they
 * describe one consistent snapshot. The first contradiction throws a FormatError, so no partly
 * checked inventory is returned.
 */
import { FormatError } from '../models/format_error';
import type { PlatformChannel } from '../platform/platform_channel';
import { invokeBoundedMethod } from '../storage/bounded_method';
import { NATIVE_MIGRATION_CHANNEL } from '../storage/native_migration_channel';
import {
  LegacyMnemonicCandidate,
  LegacyWalletRow,
  legacyTextList,
  legacyTextOrNull,
} from './legacy_wallet_row';

type ReplyMap = Readonly<Record<string, unknown>>;

/** The MMKV status of a store whose format could not be read: its mnemonic cache is not trusted. */
export const MMKV_QUARANTINE_STATUS = 'error:NATIVE_MIGRATION_MMKV_FORMAT_INVALID:retryable=true';
/**
 * Captures the code between the colons, so the quarantine status above gives
 * NATIVE_MIGRATION_MMKV_FORMAT_INVALID. A text ending in retryable=false does not match.
 */
const ERROR_STATUS = /^error:([^:]+):retryable=true$/;

function isMap(value: unknown): value is ReplyMap {
  // Arrays are also objects in JavaScript, so they are excluded by name; otherwise a list could
  // pass as a probe or a wallet.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isMap(value)) return out;
  // A null entry keeps its key with empty text, so callers still see that the key was there.
  for (const [key, entry] of Object.entries(value)) out[key] = legacyTextOrNull(entry) ?? '';
  return out;
}

/**
 * Any whole number from zero up is accepted. JavaScript has one number type, so 2.0 is simply 2,
 * while 2.5, -1 and "2" are refused.
 */
function isCount(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && Number.isInteger(value)
  );
}

/**
 * Looser than isCount: 2.9 is cut to 2 and a negative number passes. Text, NaN and bigint still
 * fail, so a wrong type is not mistaken for a missing count.
 */
function lenientCount(map: ReplyMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new FormatError(`native probe ${key} must be a number`);
}

function columnsOf(map: ReplyMap): string[] {
  // The first key that is not null decides. If it holds an empty list or something other than a
  // list, the result is empty and the later keys are not tried.
  return legacyTextList(map['columns'] ?? map['actualColumns'] ?? map['walletColumns']);
}

/** What the native side found of the older app's sources. */
export class LegacyDataProbe {
  /**
   * The arguments are positional, and neighbours such as dbPath and siblings share a type, so
   * swapping them would still compile. A null activeWalletCount means the count was not reported;
   * a missing archived count has already become 0 here.
   */
  constructor(
    readonly hasDatabase: boolean,
    readonly walletCount: number,
    readonly activeWalletCount: number | null,
    readonly archivedWalletCount: number,
    readonly hasWalletTable: boolean,
    readonly dbPath: string,
    readonly siblings: string,
    readonly schemaVersion: number | null,
    readonly columns: readonly string[],
    readonly sourceErrors: readonly string[],
    readonly sourceStatuses: Readonly<Record<string, string>>,
    readonly hasWalletMaterial: boolean,
  ) {}

  get inventoryComplete(): boolean {
    return this.sourceErrors.length === 0;
  }

  get hasQuarantinedMmkvMnemonicCache(): boolean {
    // The whole status must match. A different error code for MMKV is not this quarantine and
    // counts as unresolved below.
    return this.sourceStatuses['mmkv'] === MMKV_QUARANTINE_STATUS;
  }

  get hasUnresolvedSourceError(): boolean {
    // The exception holds for the mmkv key alone: the same quarantine text under sqlite still
    // counts as unresolved.
    return Object.entries(this.sourceStatuses).some(
      ([key, status]) =>
        status.startsWith('error:') && !(key === 'mmkv' && status === MMKV_QUARANTINE_STATUS),
    );
  }

  /** The probe as read by itself: missing entries take defaults; only a count of another type fails. */
  static lenient(reply: unknown): LegacyDataProbe {
    // A reply that is not a map is read as an empty one, giving false flags, zero counts and empty
    // lists. The parts are not compared with each other on this path.
    const map: ReplyMap = isMap(reply) ? reply : {};
    return new LegacyDataProbe(
      map['hasDatabase'] === true,
      lenientCount(map, 'totalWalletCount') ?? lenientCount(map, 'walletCount') ?? 0,
      lenientCount(map, 'activeWalletCount'),
      lenientCount(map, 'archivedWalletCount') ?? 0,
      map['hasWalletTable'] === true,
      legacyTextOrNull(map['dbPath']) ?? '',
      legacyTextOrNull(map['siblings']) ?? '',
      lenientCount(map, 'schemaVersion'),
      columnsOf(map),
      legacyTextList(map['sourceErrors'] ?? map['errors']),
      textMap(map['sourceStatuses']),
      map['hasWalletMaterial'] === true,
    );
  }

  /** The probe of an inventory: every entry it vouches for must have its type. */
  static strict(map: ReplyMap): LegacyDataProbe {
    // The presence of the key decides, not its value. A totalWalletCount of null is therefore
    // rejected even when walletCount is valid, whereas the lenient read would fall back to
    // walletCount.
    const countKey = 'totalWalletCount' in map ? 'totalWalletCount' : 'walletCount';
    const count = map[countKey];
    if (!isCount(count)) {
      throw new FormatError('native inventory probe wallet count must be nonnegative integer');
    }
    const errors = map['sourceErrors'];
    // The list must be there even when nothing went wrong, because an empty one is what marks the
    // inventory as complete.
    if (!Array.isArray(errors) || errors.some((e) => typeof e !== 'string')) {
      throw new FormatError('native inventory probe sourceErrors must be a string list');
    }
    const statuses = map['sourceStatuses'];
    if (!isMap(statuses) || Object.values(statuses).some((v) => typeof v !== 'string')) {
      throw new FormatError('native inventory probe sourceStatuses must be a string map');
    }
    const bool = (key: string): boolean => {
      const value = map[key];
      if (typeof value !== 'boolean')
        throw new FormatError(`native inventory probe ${key} must be bool`);
      return value;
    };
    const hasDatabase = bool('hasDatabase');
    const optionalCount = (key: string): number | null => {
      // A missing key gives null, but a key present with null goes on to the check and fails. Not
      // reporting a count is allowed; reporting an empty one is not.
      if (!(key in map)) return null;
      const value = map[key];
      if (!isCount(value))
        throw new FormatError(`native inventory ${key} must be nonnegative integer`);
      return value;
    };
    const active = optionalCount('activeWalletCount');
    const archived = optionalCount('archivedWalletCount');
    const hasWalletTable = bool('hasWalletTable');
    // The schema version is informative here: text such as "7" gives null instead of an error,
    // although the lenient read throws on it.
    const schema = map['schemaVersion'];
    const schemaVersion =
      typeof schema === 'number' && Number.isFinite(schema) ? Math.trunc(schema) : null;
    const hasWalletMaterial = bool('hasWalletMaterial');
    return new LegacyDataProbe(
      hasDatabase,
      count,
      active,
      archived ?? 0,
      hasWalletTable,
      legacyTextOrNull(map['dbPath']) ?? '',
      legacyTextOrNull(map['siblings']) ?? '',
      schemaVersion,
      columnsOf(map),
      [...(errors as string[])],
      { ...(statuses as Record<string, string>) },
      hasWalletMaterial,
    );
  }
}

/** The older app's global choices from its MMKV store. */
export class MmkvDefaults {
  constructor(
    readonly defaultWallet: string,
    readonly defaultWalletPublicKey: string,
    readonly defaultChain: string,
    readonly defaultNativeId: number,
    readonly currency: string,
    readonly language: string,
  ) {}

  static fromMap(reply: unknown): MmkvDefaults {
    const map: ReplyMap = isMap(reply) ? reply : {};
    // The fallback replaces only a missing or null entry, so an empty currency stays empty and
    // does not become USD.
    const text = (key: string, fallback = ''): string => legacyTextOrNull(map[key]) ?? fallback;
    const nativeId = map['defaultNativeId'];
    if (nativeId !== undefined && nativeId !== null && typeof nativeId !== 'number') {
      throw new FormatError('MMKV defaultNativeId must be a number');
    }
    // A missing, null, NaN or infinite id becomes -99, and a fraction is cut, so 2.7 gives 2. Text
    // was already refused above.
    return new MmkvDefaults(
      text('defaultWallet'),
      text('defaultWalletPublicKey'),
      text('defaultChain'),
      typeof nativeId === 'number' && Number.isFinite(nativeId) ? Math.trunc(nativeId) : -99,
      text('currency', 'USD'),
      text('language'),
    );
  }
}

/** One consistent read of the older app. */
export class LegacyWalletInventory {
  constructor(
    readonly probe: LegacyDataProbe,
    readonly wallets: readonly LegacyWalletRow[],
    readonly defaults: MmkvDefaults | null,
  ) {}
}

/**
 * The never return type lets the compiler narrow a value after a failed check, so callers need no
 * return or cast after calling this.
 */
function fail(message: string): never {
  throw new FormatError(`native inventory ${message}`);
}

/** The error code an MMKV status or source error names, or none. */
function errorCodeOf(text: string): string | null {
  // Plain text is its own code, so "X" and "error:X:retryable=true" both name X. Text that starts
  // with error: but lacks the full form gives null, which the caller treats as a mismatch.
  if (!text.startsWith('error:')) return text;
  return ERROR_STATUS.exec(text)?.[1] ?? null;
}

/**
 * The order of the checks decides which message a reply with several contradictions gets.
 * archivedPresent is passed separately because the probe holds 0 both for a missing archived count
 * and for a reported zero.
 */
function validateInventory(
  probe: LegacyDataProbe,
  archivedPresent: boolean,
  rows: readonly LegacyWalletRow[],
): void {
  const bothCounts = probe.activeWalletCount !== null && archivedPresent;
  const countsAgree = (): void => {
    // The sum is checked only when both counts were reported. Active 2 and archived 2 against a
    // wallet count of 3 fails here.
    if (bothCounts && probe.activeWalletCount! + probe.archivedWalletCount !== probe.walletCount) {
      fail('active and archived counts disagree');
    }
  };
  const absentDatabase = (): void => {
    if (!probe.hasDatabase && (probe.hasWalletTable || probe.walletCount > 0 || rows.length > 0)) {
      fail('absent database contains wallet data');
    }
  };
  const missingTable = (): void => {
    if (!probe.hasWalletTable && (probe.walletCount > 0 || rows.length > 0)) {
      fail('missing wallet table contains wallet data');
    }
  };
  const statuses = probe.sourceStatuses;
  // Either key selects the Android rules, so a reply naming just one of them must then supply the
  // other. With neither key, only the counts, rows and flags are compared.
  const android = 'sqlite' in statuses || 'mmkv' in statuses;
  if (!android) {
    countsAgree();
    if (probe.walletCount !== rows.length) fail('row count disagrees with wallet table');
    absentDatabase();
    missingTable();
    return;
  }
  const sqlite = statuses['sqlite'];
  const mmkv = statuses['mmkv'];
  if (sqlite === undefined || mmkv === undefined) {
    fail('probe sourceStatuses missing required source');
  }
  // Only present and absent can pass, so an error status for sqlite always fails an Android
  // inventory.
  if (sqlite !== (probe.hasDatabase ? 'present' : 'absent')) {
    fail('sqlite status contradicts database flag');
  }
  const mmkvError = ERROR_STATUS.exec(mmkv);
  if (mmkv !== 'readable' && mmkv !== 'absent' && mmkvError === null) {
    fail('MMKV status is invalid');
  }
  const statusCode = mmkvError?.[1] ?? null;
  if (statusCode !== null && !probe.hasWalletMaterial) fail('MMKV error requires wallet material');
  // Source errors are free text, so any entry mentioning MMKV in either case is taken to concern
  // that store and must agree with its status.
  const mmkvErrors = probe.sourceErrors.filter((e) => e.toUpperCase().includes('MMKV'));
  for (const error of mmkvErrors) {
    const code = errorCodeOf(error);
    // With a readable or absent store statusCode is null, so any MMKV source error fails here.
    // Otherwise each one must name the same code as the status.
    if (code === null || code !== statusCode) fail('MMKV error disagrees with status');
  }
  // The loop above has already refused codes that differ, so an entry left in mmkvErrors is a
  // matching one. Without rows, at least one is needed to back up the error status.
  if (statusCode !== null && rows.length === 0 && mmkvErrors.length === 0) {
    fail('empty MMKV error lacks matching source error');
  }
  countsAgree();
  absentDatabase();
  missingTable();
  if (probe.hasWalletTable && probe.walletCount !== rows.length) {
    fail('row count disagrees with wallet table');
  }
  // This matters when only one of the two counts was reported and the sum could not be checked:
  // active 4 with three rows fails here.
  if (
    (probe.activeWalletCount !== null && probe.activeWalletCount > rows.length) ||
    (archivedPresent && probe.archivedWalletCount > rows.length)
  ) {
    fail('counts exceed wallet rows');
  }
  if (bothCounts && probe.hasWalletTable) {
    // Counts the rows by their own archive marks. Active 2 and archived 1 agree with a total of 3,
    // yet fail here if two of the three rows are archived.
    const archived = rows.filter((r) => r.isArchived).length;
    if (
      archived !== probe.archivedWalletCount ||
      archived + probe.activeWalletCount! !== rows.length
    ) {
      fail('archive counts disagree with wallet rows');
    }
  }
}

/** The inventory reply, checked to describe one consistent snapshot of the older app. */
export function parseLegacyInventoryPayload(reply: unknown): LegacyWalletInventory {
  if (!isMap(reply)) fail('response must be a map');
  const probeMap = reply['probe'];
  if (!isMap(probeMap)) fail('probe must be a map');
  const walletList = reply['wallets'];
  if (!Array.isArray(walletList)) fail('wallets must be a list');
  const probe = LegacyDataProbe.strict(probeMap);
  // One element that is not a map, or one row with a wrongly typed number, rejects the whole
  // inventory. Dropping it instead would leave the rows out of step with the counts.
  const rows = walletList.map((element: unknown) => {
    if (!isMap(element)) fail('wallet must be a map');
    return LegacyWalletRow.fromMap(element);
  });
  // Looks at the raw map because the parsed probe no longer shows whether the archived count was
  // sent.
  validateInventory(probe, 'archivedWalletCount' in probeMap, rows);
  // Defaults of another shape are treated as not sent, but a map whose defaultNativeId is not a
  // number still throws.
  const defaults = isMap(reply['defaults']) ? MmkvDefaults.fromMap(reply['defaults']) : null;
  return new LegacyWalletInventory(probe, rows, defaults);
}

/**
 * The app side of the older app's migration channel. It only reads, keeps no
 * state and never retries; calls on the channel are queued in call order.
 */
export class NativeMigrationBridge {
  constructor(private readonly _channel: PlatformChannel) {}

  /**
   * The channel reads of this class all pass through here, so they share the same channel name and
   * the same bounded call.
   */
  private _call(method: string, args?: ReplyMap): Promise<unknown> {
    return invokeBoundedMethod<unknown>(this._channel, NATIVE_MIGRATION_CHANNEL, method, args);
  }

  async probeLegacyData(): Promise<LegacyDataProbe> {
    return LegacyDataProbe.lenient(await this._call('probeLegacyData'));
  }

  async readLegacyInventory(): Promise<LegacyWalletInventory> {
    const reply = await this._call('readLegacyInventory');
    // An absent reply gets its own message, which tells it apart from a reply that arrived with
    // the wrong shape.
    if (reply === null || reply === undefined) {
      throw new FormatError('native inventory response was null');
    }
    return parseLegacyInventoryPayload(reply);
  }

  async readLegacyWallets(): Promise<LegacyWalletRow[]> {
    const reply = await this._call('readLegacyWallets');
    if (!Array.isArray(reply)) return [];
    // Elements that are not maps are skipped, unlike in the inventory. A row with a wrongly typed
    // number still rejects the whole read.
    return reply.filter(isMap).map((row) => LegacyWalletRow.fromMap(row));
  }

  async readMmkvDefaults(): Promise<MmkvDefaults> {
    // A null reply gives the fallback values, so the caller cannot tell it from a store without
    // choices.
    return MmkvDefaults.fromMap(await this._call('readMmkvDefaults'));
  }

  async readMmkvUserPrefs(): Promise<Record<string, string>> {
    return textMap(await this._call('readMmkvUserPrefs'));
  }

  async readMmkvMnemonicCandidates(): Promise<LegacyMnemonicCandidate[]> {
    const reply = await this._call('readMmkvMnemonicCache');
    if (!Array.isArray(reply)) return [];
    const out: LegacyMnemonicCandidate[] = [];
    for (const element of reply) {
      if (!isMap(element)) continue;
      const name = legacyTextOrNull(element['walletName']) ?? '';
      const ciphertext = legacyTextOrNull(element['encryptMnemonic']) ?? '';
      // Both parts are needed, so an entry lacking either is dropped without an error. Order is
      // kept, and repeated wallet names stay as separate candidates.
      if (name !== '' && ciphertext !== '') out.push(new LegacyMnemonicCandidate(name, ciphertext));
    }
    return out;
  }

  async readMmkvChatKeys(pubkey: string): Promise<Record<string, string>> {
    // Without a key there is nothing to look up, so the answer is empty and the channel is not
    // called.
    if (pubkey === '') return {};
    return textMap(await this._call('readMmkvChatKeys', { pubkey }));
  }

  /** The older app kept no keystores this app can use. */
  readLegacySavedKeystores(): Promise<Record<string, unknown>[]> {
    return Promise.resolve([]);
  }

  /**
   * The answer is fixed and does not touch the channel, so no unlock setting carries over from the
   * older app.
   */
  readLegacyDappUnlock(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
