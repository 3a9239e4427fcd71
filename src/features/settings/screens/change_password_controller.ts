/*
 * Holds the rules and the state behind changing a wallet password, apart from any UI. The
 * validators return a catalogue text or null, and ChangePasswordController runs them again before
 * calling its injected dependencies. Each attempt ends in a ChangeOutcome that the caller turns
 * into messages and navigation. Listeners are told when an attempt starts and ends.
 */
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { S } from '../../../l10n';

export type PasswordStrength = 'weak' | 'medium' | 'strong';
export const MAX_FAILED_ATTEMPTS = 3;

/**
 * Without the global flag, test() keeps no position between calls, so sharing one pattern is fine.
 */
const SPECIAL = /[!@#$%^&*()_+\-=[\]{};:,.<>?]/;

/** One point each: 8+, 12+, a digit, a lower-case, an upper-case, a special character. */
export function calculateStrength(text: string): PasswordStrength {
  if (text === '') return 'weak';
  // 'abcdefg1' earns length 8, digit and lower case, 3 points and so medium; 'Abcdefghij1!' has 12
  // characters and earns all 6, so strong.
  const score = [
    text.length >= 8,
    text.length >= 12,
    /[0-9]/.test(text),
    /[a-z]/.test(text),
    /[A-Z]/.test(text),
    SPECIAL.test(text),
  ].filter(Boolean).length;
  if (score <= 2) return 'weak';
  return score <= 4 ? 'medium' : 'strong';
}

/** The texts the validators give, from the catalogue. */
export type PasswordTexts = Pick<
  S,
  | 'passwordTooShort'
  | 'passwordsDoNotMatch'
  | 'currentPasswordRequired'
  | 'newPasswordRequired'
  | 'passwordNeedsNumber'
  | 'passwordNeedsLetter'
  | 'newPasswordSameAsCurrent'
  | 'confirmNewPasswordRequired'
>;

export function validateCurrentPassword(value: string, t: PasswordTexts): string | null {
  return value === '' ? t.currentPasswordRequired : null;
}

/**
 * The first broken rule wins, so 'abc1' reports its length and nothing else. Only ASCII letters
 * and digits satisfy the two character rules.
 */
export function validateNewPassword(
  value: string,
  current: string,
  t: PasswordTexts,
): string | null {
  if (value === '') return t.newPasswordRequired;
  if (value.length < 8) return t.passwordTooShort;
  if (!/[0-9]/.test(value)) return t.passwordNeedsNumber;
  if (!/[a-zA-Z]/.test(value)) return t.passwordNeedsLetter;
  if (value === current) return t.newPasswordSameAsCurrent;
  return null;
}

export function validateConfirmPassword(
  value: string,
  next: string,
  t: PasswordTexts,
): string | null {
  if (value === '') return t.confirmNewPasswordRequired;
  return value === next ? null : t.passwordsDoNotMatch;
}

export interface ChangePasswordDeps {
  readonly currentWallet: () => WalletAccount | null;
  /**
   * Resolving to false is counted as a wrong current password; a rejection is reported as an error
   * and uses up no attempt.
   */
  readonly changePassword: (
    account: WalletAccount,
    current: string,
    next: string,
  ) => Promise<boolean>;
  /** Keeps biometric unlock in step with the new password (turns it off when it cannot). */
  readonly syncBiometric: (account: WalletAccount, next: string) => Promise<void>;
}

/** What one press of the button led to. */
export type ChangeOutcome =
  | { readonly kind: 'invalid' }
  | { readonly kind: 'busy' }
  | { readonly kind: 'noWallet' }
  | { readonly kind: 'changed' }
  | { readonly kind: 'wrong'; readonly remaining: number }
  | { readonly kind: 'locked' }
  | { readonly kind: 'error'; readonly message: string };

/** The change of the current wallet's password, with three tries per visit. */
export class ChangePasswordController extends ChangeNotifier {
  changing = false;
  /**
   * Lives as long as the controller and is not reset here, so a new controller starts again with
   * three tries.
   */
  failedAttempts = 0;

  constructor(private readonly _d: ChangePasswordDeps) {
    super();
  }

  async change(
    current: string,
    next: string,
    confirm: string,
    t: PasswordTexts,
  ): Promise<ChangeOutcome> {
    // The flag is tested and set with no await in between, so a second press during a running
    // attempt gets busy and cannot start another change.
    if (this.changing) return { kind: 'busy' };
    if (
      validateCurrentPassword(current, t) !== null ||
      validateNewPassword(next, current, t) !== null ||
      validateConfirmPassword(confirm, next, t) !== null
    ) {
      return { kind: 'invalid' };
    }
    this.changing = true;
    this.notifyListenersSafe();
    try {
      const account = this._d.currentWallet();
      if (!account) return { kind: 'noWallet' };
      const ok = await this._d.changePassword(account, current, next);
      if (ok) {
        // Runs only after the password has changed, since it needs the new one to be in force.
        await this._d.syncBiometric(account, next);
        return { kind: 'changed' };
      }
      this.failedAttempts++;
      if (this.failedAttempts >= MAX_FAILED_ATTEMPTS) return { kind: 'locked' };
      // After the first failure 3 - 1 leaves 2; the third failure returns locked above, so
      // remaining is never 0.
      return { kind: 'wrong', remaining: MAX_FAILED_ATTEMPTS - this.failedAttempts };
    } catch (error) {
      return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
    } finally {
      // Runs on each exit after the flag was set, including the early noWallet return, so the
      // button cannot stay disabled.
      this.changing = false;
      this.notifyListenersSafe();
    }
  }

  /**
   * The screen may be closed while an attempt is awaited, and the controller disposed with it;
   * notifying is skipped then.
   */
  private notifyListenersSafe(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
