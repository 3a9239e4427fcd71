import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { SecureStore } from '../platform/secure_store';
import {
  constantTimeEquals,
  createVerifier,
  isV2Verifier,
  verifyV2,
  webCryptoPinDerivation,
  type PinKeyDerivation,
} from './app_lock_storage';

export const GESTURE_PATTERN_KEY = 'gesture_lock_pattern';
export const GESTURE_ENABLED_KEY = 'gesture_lock_enabled';
export const GESTURE_FAILED_KEY = 'gesture_lock_failed_attempts';
export const GESTURE_MAX_ATTEMPTS = 5;
const MIN_DOTS = 4;

export const GestureLockMode = { setup: 'setup', verify: 'verify', reset: 'reset' } as const;
export type GestureLockMode = (typeof GestureLockMode)[keyof typeof GestureLockMode];

function patternText(pattern: readonly number[]): string {
  return pattern.join(',');
}

/** The digest older versions stored: SHA-256 of the indices joined by ",". */
export function legacyPatternDigest(pattern: readonly number[]): string {
  return bytesToHex(sha256(new TextEncoder().encode(patternText(pattern))));
}

function isValidPattern(pattern: readonly number[]): boolean {
  return (
    pattern.length >= MIN_DOTS &&
    pattern.length <= 9 &&
    new Set(pattern).size === pattern.length &&
    pattern.every((i) => Number.isInteger(i) && i >= 0 && i <= 8)
  );
}

/**
 * The pattern lock's store. A pattern has at most 9! orderings, so a bare
 * digest is found by trying them all: it is kept as the app lock's salted,
 * slow verifier instead, and an older digest is replaced at its first match.
 * Attempts are counted before the comparison; a store error is a refusal.
 */
export class GestureLockService {
  constructor(
    private readonly _store: SecureStore,
    private readonly _derive: PinKeyDerivation = webCryptoPinDerivation,
    private readonly _random: (n: number) => Uint8Array = (n) =>
      globalThis.crypto.getRandomValues(new Uint8Array(n)),
  ) {}

  async savePattern(pattern: readonly number[]): Promise<boolean> {
    if (!isValidPattern(pattern)) return false;
    try {
      await this._store.write(
        GESTURE_PATTERN_KEY,
        await createVerifier(patternText(pattern), this._derive, this._random),
      );
      await this._store.write(GESTURE_ENABLED_KEY, 'true');
      await this._store.write(GESTURE_FAILED_KEY, '0');
      return true;
    } catch {
      return false;
    }
  }

  async verifyPattern(pattern: readonly number[]): Promise<boolean> {
    try {
      const failures = await this.getFailedAttempts();
      if (failures >= GESTURE_MAX_ATTEMPTS) return false;
      const stored = await this._store.read(GESTURE_PATTERN_KEY);
      if (stored === null) return false;
      await this._store.write(GESTURE_FAILED_KEY, String(failures + 1));
      let right: boolean;
      if (isV2Verifier(stored)) {
        right = await verifyV2(patternText(pattern), stored, this._derive);
      } else if (/^[0-9a-f]{64}$/.test(stored)) {
        right = constantTimeEquals(stored, legacyPatternDigest(pattern));
        if (right) {
          await this._store.write(
            GESTURE_PATTERN_KEY,
            await createVerifier(patternText(pattern), this._derive, this._random),
          );
        }
      } else {
        right = false;
      }
      if (right) await this._store.write(GESTURE_FAILED_KEY, '0');
      return right;
    } catch {
      return false;
    }
  }

  async clearPattern(): Promise<void> {
    for (const key of [GESTURE_PATTERN_KEY, GESTURE_ENABLED_KEY, GESTURE_FAILED_KEY]) {
      try {
        await this._store.delete(key);
      } catch {
        // Removal is best effort; a stale entry only keeps a lock that is off.
      }
    }
  }

  async getFailedAttempts(): Promise<number> {
    try {
      const text = await this._store.read(GESTURE_FAILED_KEY);
      const n = text !== null && /^\d+$/.test(text) ? Number(text) : 0;
      return Number.isSafeInteger(n) ? n : 0;
    } catch {
      return 0;
    }
  }
}
