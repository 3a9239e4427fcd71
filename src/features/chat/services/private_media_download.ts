/*
 * Fetches an attachment's encrypted bytes through a buffered or a streaming HTTP client and
 * returns them only when complete. The timer and the holder of `aborts` act on the same
 * controller, so one signal covers both timeout and outside cancellation. Streamed bytes gather in
 * `collector`, which is wiped on exit unless it was given up first.
 */
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient, StreamingHttpClient } from '../../../core/platform/http_client';
import type { PrivateMediaAttachment } from '../models/private_media_attachment';
import { GCM_TAG_BYTES, zeroFill } from '../models/private_media_gcm';

export const PRIVATE_MEDIA_DOWNLOAD_MS = 45_000;

/**
 * Exactly size + 16 bytes from the attachment's URL within 45 s, or null. The
 * download's abort stays in `aborts` while it runs, so a new session can stop it.
 */
export async function downloadPrivateMedia(
  http: HttpClient | StreamingHttpClient,
  clock: Clock,
  attachment: PrivateMediaAttachment,
  aborts: Set<AbortController>,
): Promise<Uint8Array | null> {
  const abort = new AbortController();
  aborts.add(abort);
  const timer = clock.setTimeout(() => abort.abort(), PRIVATE_MEDIA_DOWNLOAD_MS);
  // GCM output is as long as its plaintext plus the tag: a size of 1000 gives 1016.
  const expected = attachment.size + GCM_TAG_BYTES;
  let collector: Uint8Array | null = new Uint8Array(expected);
  let filled = 0;
  try {
    if (!('stream' in http)) {
      const whole = await http.send({
        url: attachment.url,
        method: 'GET',
        signal: abort.signal,
        timeoutMs: PRIVATE_MEDIA_DOWNLOAD_MS,
        chunkTimeoutMs: PRIVATE_MEDIA_DOWNLOAD_MS,
        maxBytes: expected,
        anonymous: true,
      });
      if (whole.status !== 200 || whole.body.length !== expected || abort.signal.aborted) {
        zeroFill(whole.body);
        return null;
      }
      zeroFill(collector);
      collector = null;
      return whole.body;
    }
    const response = await http.stream({
      url: attachment.url,
      method: 'GET',
      signal: abort.signal,
      timeoutMs: PRIVATE_MEDIA_DOWNLOAD_MS,
      chunkTimeoutMs: PRIVATE_MEDIA_DOWNLOAD_MS,
      anonymous: true,
    });
    // A null length passes, because the running total is still checked below.
    if (
      response.status !== 200 ||
      (response.contentLength !== null && response.contentLength !== expected)
    ) {
      await response.cancel();
      return null;
    }
    for await (const chunk of response.chunks) {
      if (abort.signal.aborted) {
        await response.cancel();
        return null;
      }
      // Tested before copying, since `set` throws past the end: with 1016 expected and 1000
      // filled, a 17-byte chunk is refused.
      if (filled + chunk.length > expected) {
        await response.cancel();
        return null;
      }
      collector.set(chunk, filled);
      filled += chunk.length;
    }
    if (abort.signal.aborted || filled !== expected) return null;
    // Clearing `collector` before returning keeps the finally block from zeroing the caller's
    // bytes.
    const out = collector;
    collector = null;
    return out;
  } finally {
    clock.clearTimer(timer);
    if (!abort.signal.aborted) abort.abort();
    aborts.delete(abort);
    if (collector) zeroFill(collector);
  }
}
