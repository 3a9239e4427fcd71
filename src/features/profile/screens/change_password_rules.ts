/** The character classes a password is scored by; only ASCII letters count as letters. */
const CLASS_PATTERNS: readonly RegExp[] = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/];

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 64;
const MIN_CLASSES = 2;

export function passwordClassCount(text: string): number {
  return CLASS_PATTERNS.filter((pattern) => pattern.test(text)).length;
}

export type PasswordStrength = 'danger' | 'normal' | 'safe';

/** Under the minimum length every text is "danger", so an accepted password never shows it. */
export function passwordStrength(text: string): PasswordStrength {
  if (text.length < PASSWORD_MIN_LENGTH) return 'danger';
  const classes = passwordClassCount(text);
  if (classes <= 1) return 'danger';
  return classes === 2 ? 'normal' : 'safe';
}

export type PasswordChangeRefusal =
  | 'pleaseFillAllFields'
  | 'passwordsDoNotMatch'
  | 'passwordTooShort'
  | 'passwordExceedsMaxLength'
  | 'passwordComplexityRequired';

export interface PasswordChangeInput {
  readonly current: string;
  readonly next: string;
  readonly confirmation: string;
}

/** The first rule the (trimmed) texts break, or null when the change may be tried. */
export function passwordChangeRefusal(input: PasswordChangeInput): PasswordChangeRefusal | null {
  const current = input.current.trim();
  const next = input.next.trim();
  const confirmation = input.confirmation.trim();
  if (current === '' || next === '' || confirmation === '') return 'pleaseFillAllFields';
  if (next !== confirmation) return 'passwordsDoNotMatch';
  if (next.length < PASSWORD_MIN_LENGTH) return 'passwordTooShort';
  if (next.length > PASSWORD_MAX_LENGTH) return 'passwordExceedsMaxLength';
  if (passwordClassCount(next) < MIN_CLASSES) return 'passwordComplexityRequired';
  return null;
}

/** What the password fields let in: every whitespace character is dropped, typed or pasted. */
export function withoutWhitespace(text: string): string {
  return text.replace(/\s/gu, '');
}
