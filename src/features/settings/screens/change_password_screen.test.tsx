/*
 * Covers the password rules as plain functions, then the whole screen through three wrong attempts
 * in two languages. The screen test injects fake dependencies, renders inside the catalogue and
 * service providers, and pushes the screen as a route so that its closing can be observed. It
 * records the passwords tried and the snack bar texts, and compares both at the end.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SEn, type S } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { ChangePasswordScreen } from './change_password_screen';
import {
  calculateStrength,
  validateConfirmPassword,
  validateNewPassword,
} from './change_password_controller';

// Unmounts each case's tree so that later screen queries do not meet leftovers.
afterEach(cleanup);
const t = new SEn();

describe('change password rules', () => {
  // The accented row is 8 characters long but matches no character class, so it scores 1 point and
  // stays weak.
  it.each([
    ['', 'weak'],
    ['abcdefg1', 'medium'],
    ['Abcdefghij1!', 'strong'],
    ['abc', 'weak'],
    ['éééééééé', 'weak'],
  ] as const)('strength of %j is %s', (text, want) => {
    expect(calculateStrength(text)).toBe(want);
  });

  // Each failing row breaks a different rule first, or the same one by another route: 'éééééé12'
  // is long enough and has digits, yet no ASCII letter.
  it.each([
    ['', 'old', 'New password is required'],
    ['abc1', 'old', t.passwordTooShort],
    ['abcdefgh', 'old', 'Password must contain at least 1 number'],
    ['12345678', 'old', 'Password must contain at least 1 letter'],
    ['éééééé12', 'old', 'Password must contain at least 1 letter'],
    ['abcdefg1', 'abcdefg1', 'New password must be different from current'],
    ['abcdefg1', 'old', null],
  ])('new password %j (current %j): %s', (next, current, want) => {
    expect(validateNewPassword(next, current, t)).toBe(want);
  });

  it('confirmation must match exactly', () => {
    expect(validateConfirmPassword('Abcdefg1', 'abcdefg1', t)).toBe(t.passwordsDoNotMatch);
    expect(validateConfirmPassword('', 'x', t)).toBe('Please confirm your new password');
  });
});

describe('ChangePasswordScreen', () => {
  // Expected texts are written out in full, so the singular and plural forms of the remaining
  // count are checked too, not just the catalogue key.
  it.each<[string, S, readonly string[], string]>([
    [
      'English',
      new SEn(),
      [
        'Incorrect password. 2 attempts remaining.',
        'Incorrect password. 1 attempt remaining.',
        'Too many failed attempts. Please try again later.',
      ],
      'Medium',
    ],
    [
      'Japanese',
      new SJa(),
      [
        'パスワードが正しくありません。残り 2 回です。',
        'パスワードが正しくありません。残り 1 回です。',
        '失敗した回数が多すぎます。しばらくしてからもう一度お試しください。',
      ],
      '普通',
    ],
  ])(
    'in %s, closes itself after three wrong current passwords, guarding capture meanwhile',
    async (_language, s, wantSnacks, wantStrength) => {
      const platform = createMemoryPlatform();
      const account = homeAccount('w', [chain('ETH', '0x1')]);
      const calls: string[] = [];
      const deps = {
        currentWallet: () => account,
        // Always answers false, so each press counts as a wrong password; the new password is
        // valid, so the call is reached each time.
        changePassword: async (_a: unknown, current: string) => {
          calls.push(current);
          return false;
        },
        syncBiometric: async () => undefined,
      };
      // Only platform is supplied. With deps injected, the screen does not touch the wallet
      // service, so the cast holds for this test.
      const services = { platform } as unknown as AppServices;
      const kit = renderKit(
        () => <div>root</div>,
        {},
        undefined,
        (ui) => (
          <CatalogueProvider catalogue={s}>
            <ServicesProvider services={services}>{ui}</ServicesProvider>
          </CatalogueProvider>
        ),
      );
      // The 'open' marker tells a route that has not closed yet from one that closed with
      // undefined.
      let result: boolean | undefined | 'open' = 'open';
      void kit.navigator
        .push<boolean>({ name: 'cp', render: () => <ChangePasswordScreen deps={deps} /> })
        .then((r) => (result = r));
      // Lets the pushed route render and its effects run before the capture guard is checked.
      await act(async () => undefined);
      expect(ScreenCaptureGuard.isSensitiveActive).toBe(true);
      const fill = (label: string, value: string) =>
        fireEvent.change(screen.getByPlaceholderText(label), { target: { value } });
      fill(s.enterNewPasswordHint, 'abcdefg1');
      fill(s.confirmNewPasswordHint, 'abcdefg1');
      expect(screen.getByTestId('password-strength').textContent).toBe(wantStrength);
      const snacks: string[] = [];
      for (let i = 0; i < 3; i++) {
        fill(s.enterCurrentPasswordHint, `wrong${i}`);
        fireEvent.click(screen.getByRole('button', { name: s.changePassword }));
        // A zero timeout lets the pending promises of the attempt finish before the snack bar is
        // read.
        await act(async () => new Promise((r) => setTimeout(r, 0)));
        // Takes the newest bar, in case an earlier one is still in the tree.
        snacks.push(screen.getAllByTestId('vr-snack-bar').at(-1)!.textContent ?? '');
        // Passes the 4000 ms the snack bar is shown, so the next round starts without it.
        await kit.advance(4_100);
      }
      expect(calls).toEqual(['wrong0', 'wrong1', 'wrong2']);
      expect(snacks).toEqual(wantSnacks);
      // Closing after the lockout gives no result, unlike the true given for a changed password.
      expect(result).toBeUndefined();
      expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
    },
  );
});
