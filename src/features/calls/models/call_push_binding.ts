import type { CallPushBinding } from './call_push_invite';
import { CALL_UUID_PATTERN } from './call_session';

export const CALL_PUSH_MAX_CALLER_HASHES = 1_024;
const CALL_PUSH_HEX = /^[0-9a-f]{64}$/;

/** The stored form, keys in this order. */
export function callPushBindingToJson(binding: CallPushBinding): Record<string, unknown> {
  return {
    version: 1,
    deviceId: binding.deviceId,
    recipient: binding.recipient,
    deviceCredential: binding.deviceCredential,
    expiresAt: binding.expiresAt,
    callerHashes: [...binding.callerHashes],
  };
}

/** A binding only from a well-formed version-1 record; anything else is none. */
export function parseCallPushBinding(value: unknown): CallPushBinding | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v['version'] !== 1) return null;
  const { deviceId, recipient, deviceCredential, expiresAt, callerHashes } = v;
  if (typeof deviceId !== 'string' || !CALL_UUID_PATTERN.test(deviceId)) return null;
  if (typeof recipient !== 'string' || !CALL_PUSH_HEX.test(recipient)) return null;
  if (typeof deviceCredential !== 'string' || !CALL_PUSH_HEX.test(deviceCredential)) return null;
  if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt)) return null;
  if (!Array.isArray(callerHashes) || callerHashes.length > CALL_PUSH_MAX_CALLER_HASHES) {
    return null;
  }
  const hashes: string[] = [];
  for (const h of callerHashes as unknown[]) {
    if (typeof h !== 'string' || !CALL_PUSH_HEX.test(h)) return null;
    hashes.push(h);
  }
  return Object.freeze({
    deviceId,
    recipient,
    deviceCredential,
    expiresAt,
    callerHashes: Object.freeze(hashes),
  });
}

/** Same device, recipient and credential: the backend cannot tell the two apart. */
export function sameCallPushBinding(a: CallPushBinding | null, b: CallPushBinding | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.deviceId === b.deviceId &&
    a.recipient === b.recipient &&
    a.deviceCredential === b.deviceCredential
  );
}
