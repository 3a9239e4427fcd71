/*
 * Keeps an app lock in two stores: the on/off flag in the preferences, and the PIN verifier,
 * failure counter, lockout level and lockout end in the secure store. install() must come first,
 * since the static methods take their ports from it. Enabling, disabling and checking pass through
 * one promise queue, so their reads and writes of the counters cannot interleave. A check looks at
 * the lockout, counts itself as a failure, compares, and erases the attempt state only on success.
 * A legacy plain six-digit value is replaced by a salted verifier at its first successful check.
 */
import { base64UrlDecode, base64UrlEncode } from '../crypto/crypto_bytes';
import { SystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { PreferenceStore } from '../platform/preference_store';
import type { SecureStore } from '../platform/secure_store';
import { safeErrorTypeForLog } from '../utils/log_sanitizer';

/**
 * The next two constants are values of this key, not keys. Anything other than the open value,
 * including a missing entry, counts as off.
 */
export const APP_LOCK_STATE_KEY = 'applock_state';
export const APP_LOCK_OPEN = 'applock_open';
export const APP_LOCK_CLOSE = 'applock_close';
export const APP_LOCK_PIN_KEY = 'applock_pwd';
export const APP_LOCK_FAILED_KEY = 'applock_failed_attempts';
export const APP_LOCK_LEVEL_KEY = 'applock_lockout_level';
export const APP_LOCK_UNTIL_KEY = 'applock_lockout_until';

/**
 * Used for new verifiers and also as the lowest count verifyV2 accepts, so raising it makes
 * verifiers stored with a lower count fail.
 */
export const PIN_ITERATIONS = 120_000;
/**
 * Bounds the work a stored verifier can ask for, since its count is read from the value itself.
 */
const MAX_ITERATIONS = 1_000_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const FAILURES_PER_LOCKOUT = 5;
/** Lockout lengths by level, in seconds. */
export const LOCKOUT_SECONDS = [30, 120, 600, 1800, 7200, 86400] as const;
const MAX_LEVEL = LOCKOUT_SECONDS.length - 1;

const utf8 = new TextEncoder();
// The stored verifier's fields are padded base64url.
const VERIFIER_BASE64 = { padded: true } as const;
const log = Logger.forPrefix('AppLockStorage: ');

/**
 * The name property is 'FormatException', so code that matches on the name sees that, while
 * instanceof sees this class.
 */
export class AppLockFormatError extends Error {
  constructor() {
    super('App lock PIN must contain exactly 6 digits');
    this.name = 'FormatException';
  }
}

/** A derivation of the key of a PIN or pattern; PBKDF2-HMAC-SHA-256, 32 bytes. */
export type PinKeyDerivation = (
  secret: string,
  salt: Uint8Array,
  iterations: number,
) => Promise<Uint8Array>;

/** WebCrypto derives off the page's thread, and no worker ever holds the PIN. */
export const webCryptoPinDerivation: PinKeyDerivation = async (secret, salt, iterations) => {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', utf8.encode(secret), 'PBKDF2', false, ['deriveBits']);
  // slice() copies the salt so that its buffer holds exactly those bytes, even when the salt is a
  // view into a larger one. The length is given in bits: 32 * 8 = 256.
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt.slice().buffer as ArrayBuffer, iterations },
    base,
    KEY_BYTES * 8,
  );
  return new Uint8Array(bits);
};

/**
 * Walks the longer array without an early exit, so the time does not show where the first
 * difference lies. Missing bytes read as 0, and the length XOR keeps a value apart from the same
 * value followed by zero bytes: 6 ^ 7 = 1.
 */
export function constantTimeBytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export function constantTimeEquals(a: string, b: string): boolean {
  return constantTimeBytesEqual(utf8.encode(a), utf8.encode(b));
}

/**
 * Accepts ASCII digits only. Without the m flag, $ matches just the end of the string, so a
 * trailing newline fails.
 */
export function isSixDigitPin(value: string): boolean {
  return /^[0-9]{6}$/.test(value);
}

/**
 * Looks at the prefix alone. A damaged verifier therefore still counts as present and keeps the
 * lock on, while verifyV2 refuses every PIN against it.
 */
export function isV2Verifier(value: string): boolean {
  return value.startsWith('v2$');
}

/**
 * Reads a stored counter or time. Null, "soon", "1.5" and numbers beyond the safe integer range
 * all give 0.
 */
function parseIntOrZero(value: string | null): number {
  if (value === null || !/^-?\d+$/.test(value.trim())) return 0;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** A salted PBKDF2 verifier: "v2$" iterations "$" salt "$" key, salt and key base64url. */
export async function createVerifier(
  secret: string,
  derive: PinKeyDerivation,
  randomBytes: (n: number) => Uint8Array,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(secret, salt, PIN_ITERATIONS);
  return `v2$${PIN_ITERATIONS}$${base64UrlEncode(salt, VERIFIER_BASE64)}$${base64UrlEncode(key, VERIFIER_BASE64)}`;
}

/** True only for a well-formed verifier whose key the secret derives. */
export async function verifyV2(
  secret: string,
  stored: string,
  derive: PinKeyDerivation,
): Promise<boolean> {
  try {
    const fields = stored.split('$');
    if (fields.length !== 4 || fields[0] !== 'v2') return false;
    // Digits only, because Number() would also take forms such as "1.2e5". Seven digits are enough
    // for the upper limit of 1000000.
    if (!/^\d{1,7}$/.test(fields[1]!)) return false;
    const iterations = Number(fields[1]);
    if (iterations < PIN_ITERATIONS || iterations > MAX_ITERATIONS) return false;
    const salt = base64UrlDecode(fields[2]!, VERIFIER_BASE64);
    const key = base64UrlDecode(fields[3]!, VERIFIER_BASE64);
    if (salt.length !== SALT_BYTES || key.length !== KEY_BYTES) return false;
    // Derives with the count stored in the verifier, not the current constant. The surrounding try
    // turns a decoding error or a failed derivation into a plain refusal.
    return constantTimeBytesEqual(await derive(secret, salt, iterations), key);
  } catch {
    return false;
  }
}

export interface AppLockStorageOptions {
  readonly preferences: PreferenceStore;
  /** The device-bound secure store of the lock. */
  readonly secure: SecureStore;
  /**
   * The clock and the two ports below may be left out; the system clock, WebCrypto derivation and
   * the platform's random source then take their place.
   */
  readonly clock?: Clock;
  readonly derive?: PinKeyDerivation;
  readonly randomBytes?: (n: number) => Uint8Array;
}

/**
 * The app lock's memory: whether it is on, the PIN verifier and the stepped
 * lockout. Attempts are counted before the comparison, so stopping the app in
 * the middle of a check never gives a free try; checks run one at a time.
 */
export class AppLockStorage {
  private static _options: AppLockStorageOptions | null = null;
  private static _queue: Promise<unknown> = Promise.resolve();

  /**
   * Starts a fresh queue, so work still pending from an earlier install does not hold up the new
   * one.
   */
  static install(options: AppLockStorageOptions): void {
    AppLockStorage._options = options;
    AppLockStorage._queue = Promise.resolve();
  }

  private static get _o(): AppLockStorageOptions {
    const options = AppLockStorage._options;
    if (!options) throw new Error('AppLockStorage is not installed');
    return options;
  }

  private static get _clock(): Clock {
    return AppLockStorage._o.clock ?? SystemClock.instance;
  }

  private static get _derive(): PinKeyDerivation {
    return AppLockStorage._o.derive ?? webCryptoPinDerivation;
  }

  private static _random(n: number): Uint8Array {
    const source = AppLockStorage._o.randomBytes;
    return source ? source(n) : globalThis.crypto.getRandomValues(new Uint8Array(n));
  }

  /**
   * Runs work once the previous item has settled, whether it succeeded or failed. The caller gets
   * the real result or error, while the queue keeps a copy that cannot reject. Work must not await
   * another _serial call: that one would wait for the work itself, and neither would finish.
   */
  private static _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = AppLockStorage._queue.then(work, work);
    AppLockStorage._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Needs both the flag and a recognisable verifier, so an open flag without a PIN does not lock
   * anyone out.
   */
  static async isEnabled(): Promise<boolean> {
    const { preferences, secure } = AppLockStorage._o;
    if (!preferences.loaded) await preferences.load();
    if (preferences.getString(APP_LOCK_STATE_KEY) !== APP_LOCK_OPEN) return false;
    const stored = await secure.read(APP_LOCK_PIN_KEY);
    return stored !== null && (isV2Verifier(stored) || isSixDigitPin(stored));
  }

  static enable(pin: string): Promise<void> {
    if (!isSixDigitPin(pin)) return Promise.reject(new AppLockFormatError());
    return AppLockStorage._serial(async () => {
      const { preferences, secure } = AppLockStorage._o;
      const verifier = await createVerifier(pin, AppLockStorage._derive, (n) =>
        AppLockStorage._random(n),
      );
      // The verifier goes in before the flag. If a later step fails on a first enable, the lock
      // stays off instead of being on without a PIN.
      await secure.write(APP_LOCK_PIN_KEY, verifier);
      await AppLockStorage._clearAttemptState();
      await preferences.setString(APP_LOCK_STATE_KEY, APP_LOCK_OPEN);
    });
  }

  static disable(): Promise<void> {
    return AppLockStorage._serial(async () => {
      const { preferences, secure } = AppLockStorage._o;
      // The verifier goes first: should the flag write then fail, isEnabled() already reports
      // false because no verifier is left.
      await secure.delete(APP_LOCK_PIN_KEY);
      await AppLockStorage._clearAttemptState();
      await preferences.setString(APP_LOCK_STATE_KEY, APP_LOCK_CLOSE);
    });
  }

  /** Milliseconds left of the current lockout; 0 when there is none. */
  static async remainingLockoutMs(): Promise<number> {
    // The end is stored as an absolute time, so a lockout outlives a restart. A missing entry
    // reads as 0 and gives a negative difference, raised to 0.
    const until = parseIntOrZero(await AppLockStorage._o.secure.read(APP_LOCK_UNTIL_KEY));
    return Math.max(0, until - AppLockStorage._clock.nowMs());
  }

  static verifyPin(pin: string): Promise<boolean> {
    return AppLockStorage._serial(async () => {
      try {
        // Returns before counting, so attempts during a lockout neither prolong it nor raise the
        // level.
        if ((await AppLockStorage.remainingLockoutMs()) > 0) return false;
        const { secure } = AppLockStorage._o;
        const stored = await secure.read(APP_LOCK_PIN_KEY);
        // Counted first: a check that never finishes still used up its try.
        await AppLockStorage._recordFailure();
        if (stored !== null && isSixDigitPin(stored)) {
          if (!constantTimeEquals(stored, pin)) return false;
          const upgraded = await createVerifier(pin, AppLockStorage._derive, (n) =>
            AppLockStorage._random(n),
          );
          // If deriving or writing the new verifier throws, the check returns false and the
          // attempt stays counted.
          await secure.write(APP_LOCK_PIN_KEY, upgraded);
          await AppLockStorage._clearAttemptState();
          return true;
        }
        if (stored !== null && (await verifyV2(pin, stored, AppLockStorage._derive))) {
          // On a fifth try the lockout has already been written by now; clearing removes it again,
          // so the right PIN does not leave the app locked.
          await AppLockStorage._clearAttemptState();
          return true;
        }
        return false;
      } catch (error) {
        // A store that cannot answer never opens the lock.
        log(`PIN check failed: ${safeErrorTypeForLog(error)}`);
        return false;
      }
    });
  }

  private static async _recordFailure(): Promise<void> {
    const { secure } = AppLockStorage._o;
    const failures = parseIntOrZero(await secure.read(APP_LOCK_FAILED_KEY)) + 1;
    if (failures < FAILURES_PER_LOCKOUT) {
      await secure.write(APP_LOCK_FAILED_KEY, String(failures));
      return;
    }
    // Clamps the stored level to the table: -3 becomes 0 and 9 becomes 5. At level 1 the lockout
    // lasts 120 s and level 2 is stored for the next one.
    const level = Math.min(
      MAX_LEVEL,
      Math.max(0, parseIntOrZero(await secure.read(APP_LOCK_LEVEL_KEY))),
    );
    // Rounded down because parseIntOrZero takes whole numbers only; a fractional time would read
    // back as 0, meaning no lockout.
    const until = Math.floor(AppLockStorage._clock.nowMs() + LOCKOUT_SECONDS[level]! * 1000);
    await secure.write(APP_LOCK_FAILED_KEY, '0');
    await secure.write(APP_LOCK_LEVEL_KEY, String(Math.min(MAX_LEVEL, level + 1)));
    await secure.write(APP_LOCK_UNTIL_KEY, String(until));
  }

  private static async _clearAttemptState(): Promise<void> {
    const { secure } = AppLockStorage._o;
    await secure.delete(APP_LOCK_FAILED_KEY);
    await secure.delete(APP_LOCK_LEVEL_KEY);
    await secure.delete(APP_LOCK_UNTIL_KEY);
  }
}
