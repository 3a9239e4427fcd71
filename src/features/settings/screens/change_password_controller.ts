import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';

export type PasswordStrength = 'weak' | 'medium' | 'strong';
export const MAX_FAILED_ATTEMPTS = 3;

const SPECIAL = /[!@#$%^&*()_+\-=[\]{};:,.<>?]/;

/** One point each: 8+, 12+, a digit, a lower-case, an upper-case, a special character. */
export function calculateStrength(text: string): PasswordStrength {
  if (text === '') return 'weak';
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

/** The texts the validators give; two come from the catalogue. */
export interface PasswordTexts {
  readonly passwordTooShort: string;
  readonly passwordsDoNotMatch: string;
}

export function validateCurrentPassword(value: string): string | null {
  return value === '' ? 'Current password is required' : null;
}

export function validateNewPassword(
  value: string,
  current: string,
  t: PasswordTexts,
): string | null {
  if (value === '') return 'New password is required';
  if (value.length < 8) return t.passwordTooShort;
  if (!/[0-9]/.test(value)) return 'Password must contain at least 1 number';
  if (!/[a-zA-Z]/.test(value)) return 'Password must contain at least 1 letter';
  if (value === current) return 'New password must be different from current';
  return null;
}

export function validateConfirmPassword(
  value: string,
  next: string,
  t: PasswordTexts,
): string | null {
  if (value === '') return 'Please confirm your new password';
  return value === next ? null : t.passwordsDoNotMatch;
}

export interface ChangePasswordDeps {
  readonly currentWallet: () => WalletAccount | null;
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
    if (this.changing) return { kind: 'busy' };
    if (
      validateCurrentPassword(current) !== null ||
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
        await this._d.syncBiometric(account, next);
        return { kind: 'changed' };
      }
      this.failedAttempts++;
      if (this.failedAttempts >= MAX_FAILED_ATTEMPTS) return { kind: 'locked' };
      return { kind: 'wrong', remaining: MAX_FAILED_ATTEMPTS - this.failedAttempts };
    } catch (error) {
      return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
    } finally {
      this.changing = false;
      this.notifyListenersSafe();
    }
  }

  private notifyListenersSafe(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
