/*
 * Turns the four envelope operations of `VrKeyCrypto` into background jobs. A job takes one
 * untyped value, which must pass as a pair of strings before `VrKeyCrypto.runJob` gets it,
 * together with the operation name bound when the table was built.
 */
import type { BackgroundJob } from '../platform/background_runner';
import { ArgumentError } from './crypto_errors';
import { VrKeyCrypto, VrKeyCryptoJobs, type VrKeyCryptoJob } from './vr_key_crypto';

/** A job message must be exactly [secret or envelope, password]. */
function jobInput(input: unknown): readonly [string, string] {
  if (
    !Array.isArray(input) ||
    input.length !== 2 ||
    typeof input[0] !== 'string' ||
    typeof input[1] !== 'string'
  ) {
    // The text names the expected shape and not the input, which may hold a secret or a password.
    throw new ArgumentError('Envelope job input must be [text, password]');
  }
  return [input[0], input[1]];
}

function job(name: VrKeyCryptoJob): BackgroundJob {
  // The check runs inside the returned function, so a malformed message fails when the job runs,
  // not when this module loads.
  return (input: unknown) => VrKeyCrypto.runJob(name, jobInput(input));
}

/** The in-process envelope fallbacks, each a one-shot background job. */
export const vrKeyCryptoJobs: Readonly<Record<VrKeyCryptoJob, BackgroundJob>> = {
  [VrKeyCryptoJobs.encryptPrivateKey]: job(VrKeyCryptoJobs.encryptPrivateKey),
  [VrKeyCryptoJobs.encryptMnemonic]: job(VrKeyCryptoJobs.encryptMnemonic),
  [VrKeyCryptoJobs.decryptPrivateKey]: job(VrKeyCryptoJobs.decryptPrivateKey),
  [VrKeyCryptoJobs.decryptMnemonic]: job(VrKeyCryptoJobs.decryptMnemonic),
};
