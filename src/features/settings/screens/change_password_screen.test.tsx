import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { createMemoryPlatform } from '../../../platform/memory/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { ChangePasswordScreen } from './change_password_screen';
import {
  calculateStrength,
  validateConfirmPassword,
  validateNewPassword,
} from './change_password_controller';

afterEach(cleanup);
const t = { passwordTooShort: 'short', passwordsDoNotMatch: 'mismatch' };

describe('change password rules', () => {
  it.each([
    ['', 'weak'],
    ['abcdefg1', 'medium'],
    ['Abcdefghij1!', 'strong'],
    ['abc', 'weak'],
    ['éééééééé', 'weak'],
  ] as const)('strength of %j is %s', (text, want) => {
    expect(calculateStrength(text)).toBe(want);
  });

  it.each([
    ['', 'old', 'New password is required'],
    ['abc1', 'old', 'short'],
    ['abcdefgh', 'old', 'Password must contain at least 1 number'],
    ['12345678', 'old', 'Password must contain at least 1 letter'],
    ['éééééé12', 'old', 'Password must contain at least 1 letter'],
    ['abcdefg1', 'abcdefg1', 'New password must be different from current'],
    ['abcdefg1', 'old', null],
  ])('new password %j (current %j): %s', (next, current, want) => {
    expect(validateNewPassword(next, current, t)).toBe(want);
  });

  it('confirmation must match exactly', () => {
    expect(validateConfirmPassword('Abcdefg1', 'abcdefg1', t)).toBe('mismatch');
    expect(validateConfirmPassword('', 'x', t)).toBe('Please confirm your new password');
  });
});

describe('ChangePasswordScreen', () => {
  it('closes itself after three wrong current passwords, guarding capture meanwhile', async () => {
    const platform = createMemoryPlatform();
    const account = homeAccount('w', [chain('ETH', '0x1')]);
    const calls: string[] = [];
    const deps = {
      currentWallet: () => account,
      changePassword: async (_a: unknown, current: string) => {
        calls.push(current);
        return false;
      },
      syncBiometric: async () => undefined,
    };
    const services = { platform } as unknown as AppServices;
    const kit = renderKit(
      () => <div>root</div>,
      {},
      undefined,
      (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
    );
    let result: boolean | undefined | 'open' = 'open';
    void kit.navigator
      .push<boolean>({ name: 'cp', render: () => <ChangePasswordScreen deps={deps} /> })
      .then((r) => (result = r));
    await act(async () => undefined);
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(true);
    const fill = (label: string, value: string) =>
      fireEvent.change(screen.getByPlaceholderText(label), { target: { value } });
    fill('Enter new password', 'abcdefg1');
    fill('Confirm new password', 'abcdefg1');
    const snacks: string[] = [];
    for (let i = 0; i < 3; i++) {
      fill('Enter current password', `wrong${i}`);
      fireEvent.click(screen.getByRole('button', { name: 'Change Password' }));
      await act(async () => new Promise((r) => setTimeout(r, 0)));
      snacks.push(screen.getAllByTestId('vr-snack-bar').at(-1)!.textContent ?? '');
      await kit.advance(4_100);
    }
    expect(calls).toEqual(['wrong0', 'wrong1', 'wrong2']);
    expect(snacks).toEqual([
      'Incorrect password. 2 attempts remaining.',
      'Incorrect password. 1 attempts remaining.',
      'Too many failed attempts. Please try again later.',
    ]);
    expect(result).toBeUndefined();
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
  });
});
