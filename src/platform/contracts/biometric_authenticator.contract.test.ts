/*
 * Checks when biometrics count as usable, and how the web and in-memory authenticators answer a
 * prompt. The web one refuses without rejecting; the in-memory one can be set up as different
 * devices and leaves its prompts for the test to settle.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_LOCK_BIOMETRIC_REQUEST,
  biometricsUsable,
  type BiometricAuthenticator,
} from '../../core/platform/biometric_authenticator';
import { MemoryBiometricAuthenticator } from '../memory/memory_biometric_authenticator';
import { WebBiometricAuthenticator } from '../web/web_biometric_authenticator';

describe('BiometricAuthenticator', () => {
  it('the web has no biometrics: nothing is usable and no prompt passes', async () => {
    const web: BiometricAuthenticator = new WebBiometricAuthenticator();
    expect(await biometricsUsable(web)).toBe(false);
    expect(await web.authenticate(APP_LOCK_BIOMETRIC_REQUEST)).toBe(false);
  });

  // Being enrolled decides the outcome: a device with `canCheck` false is still usable, one with
  // an empty enrolled list is not. The error case expects a plain false, so the check must absorb
  // the failure instead of rejecting.
  it.each([
    ['enrolled', new MemoryBiometricAuthenticator(), true],
    ['supported only by the device', new MemoryBiometricAuthenticator({ canCheck: false }), true],
    ['present, none enrolled', new MemoryBiometricAuthenticator({ enrolled: [] }), false],
    ['absent', MemoryBiometricAuthenticator.none(), false],
    [
      'a platform error',
      Object.assign(new MemoryBiometricAuthenticator(), { failure: new Error('x') }),
      false,
    ],
  ] as const)('usable when %s: %s', async (_name, device, usable) => {
    expect(await biometricsUsable(device)).toBe(usable);
  });

  it('the memory device keeps a prompt open until it is settled', async () => {
    const device = new MemoryBiometricAuthenticator();
    // Neither prompt is awaited yet, since each stays pending until `settle` is called.
    const first = device.authenticate(APP_LOCK_BIOMETRIC_REQUEST);
    const second = device.authenticate(APP_LOCK_BIOMETRIC_REQUEST);
    expect(device.openPrompts).toBe(2);
    // Settling goes oldest first: `true` resolves the first prompt, and the Error rejects the
    // second.
    device.settle(true);
    device.settle(new Error('lockout'));
    await expect(first).resolves.toBe(true);
    await expect(second).rejects.toThrow('lockout');
    expect(device.requests[0]).toMatchObject({
      reason: 'Unlock Vorla Wallet',
      biometricOnly: false,
    });
  });
});
