/*
 * Holds the two reasons written out in `wc_sdk` to what the SDK's `getSdkError` gives, code and
 * message alike.
 */
import { getSdkError } from '@walletconnect/utils';
import { describe, expect, it } from 'vitest';
import { WC_USER_DISCONNECTED, WC_USER_REJECTED } from './wc_sdk';

describe('the reasons the wallet sends', () => {
  it.each([
    ['USER_REJECTED', WC_USER_REJECTED],
    ['USER_DISCONNECTED', WC_USER_DISCONNECTED],
  ] as const)('%s is what the SDK sends for it', (key, reason) => {
    expect(reason).toEqual(getSdkError(key));
  });
});
