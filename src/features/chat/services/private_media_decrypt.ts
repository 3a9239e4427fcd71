/*
 * Hands an attachment's key, nonce and ciphertext copy to a background job and accepts the answer
 * only if it is a byte array of the declared size. A rejected run or an unfit answer becomes null,
 * and the local arrays are cleared either way.
 */
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import {
  DECRYPT_PRIVATE_MEDIA_JOB,
  type PrivateMediaAttachment,
} from '../models/private_media_attachment';
import { zeroFill } from '../models/private_media_gcm';

/** Decrypts a copy in a background worker; the copies it hands over are wiped if cloned. */
export async function decryptPrivateMedia(
  runner: BackgroundRunner,
  attachment: PrivateMediaAttachment,
  ciphertext: Uint8Array,
): Promise<Uint8Array | null> {
  // Transferring detaches a buffer, so passing `ciphertext` itself would leave the caller with an
  // empty array.
  const copy = ciphertext.slice();
  const key = attachment.copyKey();
  const nonce = attachment.copyNonce();
  try {
    const answer = await runner.run<unknown>(
      DECRYPT_PRIVATE_MEDIA_JOB,
      {
        kind: attachment.kind,
        name: attachment.name,
        mime: attachment.mime,
        size: attachment.size,
        duration: attachment.duration,
        key,
        nonce,
        ciphertext: copy,
      },
      { transfer: [copy.buffer, key.buffer, nonce.buffer] },
    );
    if (!(answer instanceof Uint8Array)) return null;
    if (answer.length !== attachment.size) {
      zeroFill(answer);
      return null;
    }
    return answer;
  } catch {
    return null;
  } finally {
    zeroFill(copy);
    zeroFill(key);
    zeroFill(nonce);
  }
}
