/*
 * Checks that the Keystone service extracts the last 65 bytes of a signature UR, rejects
 * unsuitable ones, and refuses and logs account import. URs are built with the project's own
 * bytewords encoder, so the parser sees well-formed input except where a test wants otherwise.
 */
import { describe, expect, it } from 'vitest';
import { Logger } from '../../../core/platform/logger';
import { bytewordsEncodeMinimal } from '../../../core/ur/ur_codec';
import { KEYSTONE_IMPORT_REFUSAL, KeystoneService } from './keystone_service';

const ur = (type: string, payload: Uint8Array) => `ur:${type}/${bytewordsEncodeMinimal(payload)}`;
/**
 * Seventy bytes valued 0 to 69, so `subarray(5)` is exactly 65 bytes and `subarray(6)` is 64, one
 * on each side of the limit. The full array shows that leading bytes are dropped.
 */
const sig = Uint8Array.from({ length: 70 }, (_, i) => i);

describe('KeystoneService', () => {
  it.each([
    ['eth-signature', sig.subarray(5), `0x${Buffer.from(sig.subarray(5)).toString('hex')}`],
    ['crypto-psbt', sig, `0x${Buffer.from(sig.subarray(5)).toString('hex')}`],
    ['eth-signature', sig.subarray(6), new Error('Signature payload too short: 64 bytes')],
    [
      'crypto-account',
      sig.subarray(5),
      new Error('Unexpected UR type for signature payload: crypto-account'),
    ],
  ])('reads a %s signature UR', async (type, payload, expected) => {
    const result = new KeystoneService().parseSignatureQR(ur(type, payload));
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected.message);
    else expect(await result).toBe(expected);
  });

  it('passes the codec errors on for the fixed development text', async () => {
    // No message is given because the error comes from the codec, not from the service.
    await expect(
      new KeystoneService().parseSignatureQR('ur:eth-signature/stub-signed-data'),
    ).rejects.toThrow();
  });

  it('refuses import, logging both refusals', async () => {
    const lines: string[] = [];
    const remove = Logger.addSink((l) => lines.push(l));
    const service = new KeystoneService();
    await expect(service.parseAccountQR('   ')).rejects.toThrow('Empty Keystone account QR');
    await expect(service.parseAccountQR('ur:crypto-account/stub-data')).rejects.toThrow(
      KEYSTONE_IMPORT_REFUSAL,
    );
    // The sink is removed before the assertion, so a failing comparison does not leave it
    // registered for later tests.
    remove();
    expect(lines).toEqual([
      '[KeystoneService] parseAccountQR error: Empty Keystone account QR',
      `[KeystoneService] parseAccountQR error: ${KEYSTONE_IMPORT_REFUSAL}`,
    ]);
  });
});
