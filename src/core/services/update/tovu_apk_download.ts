import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../../crypto/crypto_bytes';
import type { AppDirectory, FileStore } from '../../platform/file_store';
import type { HttpStreamResponse, StreamingHttpClient } from '../../platform/http_client';
import type { PlatformChannel } from '../../platform/platform_channel';
import {
  constantTimeHexEquals,
  isSecureTovuApkUrl,
  TovuApkDigest,
  TovuApkIdentity,
  validateTovuApkIdentity,
} from './tovu_apk_metadata_verifier';

/** The bound for the announced length, the bytes received and the stored file alike (250 MiB). */
export const TOVU_APK_MAX_BYTES = 262_144_000;
export const TOVU_APK_PARTIAL_FILE = 'vorla-update.apk.part';
export const UPDATE_SECURITY_CHANNEL = 'com.vorla.app/update_security';
export const APK_DIRECTORY: AppDirectory = 'temporary';
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HEAD_TIMEOUT_MS = 30_000;
const CHUNK_TIMEOUT_MS = 60_000;

export function tovuApkFinalFile(buildCode: number): string {
  return `vorla-update-${buildCode}.apk`;
}

/** What a local update needs of the platform; Android alone has all of it. */
export interface TovuApkDeps {
  readonly http: StreamingHttpClient;
  readonly files: FileStore;
  /** Answers "inspectApk" for a downloaded file. */
  readonly channel: PlatformChannel;
  /** The platform path of a file in the app's temporary directory, as the native side reads it. */
  readonly platformPath: (file: string) => string;
  /** Hands the file to the system's package installer; throws when the opener fails. */
  readonly openInstaller: (file: string) => Promise<void>;
}

/** One download's facts from the signed update information. */
export interface TovuApkRequest {
  readonly apkUrl: string | undefined;
  readonly digestText: string | undefined;
  readonly buildCode: number;
  /** The metadata signature gate's answer for the same information. */
  readonly signed: boolean;
}

class TooLarge extends Error {}

function hasherFor(digest: TovuApkDigest): { update(b: Uint8Array): void; digest(): Uint8Array } {
  return digest.algorithm === 'md5' ? md5.create() : sha256.create();
}

/**
 * Downloads an APK over https only, hashing it while it streams to a partial
 * file (it never sits in memory whole), and keeps it only when its digest
 * matches the signed one and the native side confirms it may replace the
 * installed app. Every failure answers null and leaves no partial file.
 */
export class TovuApkDownloader {
  constructor(private readonly _d: TovuApkDeps) {}

  async download(
    request: TovuApkRequest,
    onProgress: (fraction: number) => void,
  ): Promise<string | null> {
    const digest = TovuApkDigest.tryParse(request.digestText);
    if (!isSecureTovuApkUrl(request.apkUrl) || digest === null || !request.signed) return null;
    const { files } = this._d;
    const finalFile = tovuApkFinalFile(request.buildCode);
    await this._deleteQuietly(TOVU_APK_PARTIAL_FILE);
    let response: HttpStreamResponse | null = null;
    try {
      response = await this._sendSecure((request.apkUrl ?? '').trim());
      if (response === null) return null;
      const announced = response.contentLength;
      if (response.status !== 200 || (announced !== null && announced > TOVU_APK_MAX_BYTES)) {
        await response.cancel();
        return null;
      }
      const hasher = hasherFor(digest);
      let total = 0;
      for await (const chunk of response.chunks) {
        total += chunk.byteLength;
        if (total > TOVU_APK_MAX_BYTES) throw new TooLarge();
        hasher.update(chunk);
        await files.appendBytes(APK_DIRECTORY, TOVU_APK_PARTIAL_FILE, chunk);
        if (announced !== null && announced > 0) onProgress(total / announced);
      }
      const matches = total > 0 && constantTimeHexEquals(bytesToHex(hasher.digest()), digest.hex);
      if (matches && (await this._hasValidIdentity(TOVU_APK_PARTIAL_FILE, request.buildCode))) {
        await this._deleteQuietly(finalFile);
        await files.move(APK_DIRECTORY, TOVU_APK_PARTIAL_FILE, finalFile);
        return finalFile;
      }
      await this._deleteQuietly(TOVU_APK_PARTIAL_FILE);
      return null;
    } catch {
      await response?.cancel().catch(() => undefined);
      await this._deleteQuietly(TOVU_APK_PARTIAL_FILE);
      return null;
    }
  }

  /** Every check again, then the system installer; a file failing a check is deleted. */
  async install(file: string, request: TovuApkRequest): Promise<boolean> {
    const digest = TovuApkDigest.tryParse(request.digestText);
    const valid =
      digest !== null &&
      request.signed &&
      (await this._fileMatchesDigest(file, digest)) &&
      (await this._hasValidIdentity(file, request.buildCode));
    if (!valid) {
      await this._deleteQuietly(file);
      return false;
    }
    await this._d.openInstaller(file);
    return true;
  }

  /** GET with redirects followed by hand: every hop must be https; at most five. */
  private async _sendSecure(start: string): Promise<HttpStreamResponse | null> {
    let current = start;
    for (let redirects = 0; ; redirects++) {
      if (!isSecureTovuApkUrl(current)) return null;
      const response = await this._d.http.stream({
        url: current,
        headers: { Accept: 'application/vnd.android.package-archive' },
        redirect: 'manual',
        timeoutMs: HEAD_TIMEOUT_MS,
        chunkTimeoutMs: CHUNK_TIMEOUT_MS,
      });
      if (!REDIRECTS.has(response.status) && !response.redirected) return response;
      await response.cancel();
      const location = response.headers['location'];
      if (location === undefined || location === '' || redirects >= MAX_REDIRECTS) return null;
      try {
        current = new URL(location, current).toString();
      } catch {
        return null;
      }
    }
  }

  private async _fileMatchesDigest(file: string, digest: TovuApkDigest): Promise<boolean> {
    try {
      const info = await this._d.files.stat(APK_DIRECTORY, file);
      if (info === null || info.size < 1 || info.size > TOVU_APK_MAX_BYTES) return false;
      const hasher = hasherFor(digest);
      for await (const chunk of this._d.files.readChunks(APK_DIRECTORY, file)) hasher.update(chunk);
      return constantTimeHexEquals(bytesToHex(hasher.digest()), digest.hex);
    } catch {
      return false;
    }
  }

  private async _hasValidIdentity(file: string, buildCode: number): Promise<boolean> {
    try {
      const answer = await this._d.channel.invoke<unknown>(UPDATE_SECURITY_CHANNEL, 'inspectApk', {
        path: this._d.platformPath(file),
      });
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
      const identity = TovuApkIdentity.fromPlatformMap(answer as Record<string, unknown>);
      return validateTovuApkIdentity(identity, buildCode) === null;
    } catch {
      return false;
    }
  }

  private async _deleteQuietly(file: string): Promise<void> {
    try {
      await this._d.files.delete(APK_DIRECTORY, file);
    } catch {
      // Nothing to keep: a leftover is removed by the next download.
    }
  }
}
