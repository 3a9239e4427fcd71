import {
  ANDROID_PACKAGE_ID,
  ANDROID_STORE_HOST,
  ANDROID_STORE_PATH,
  isSecureTovuApkUrl,
  isTrustedAndroidStoreUrl,
  verifySignedTovuApkDigest,
} from './tovu_apk_metadata_verifier';
import type { TovuApkDownloader, TovuApkRequest } from './tovu_apk_download';
import { APP_INFO } from '../../config/app_info';
import type { JsonMap } from '../../models/json_value';

/** The package of the running app, as the platform reports it. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

function first(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** What the backend says about updates of this build ("api/tovu/info"). None of it is signed but the digest. */
export class TovuInfo {
  constructor(
    readonly versionName: string,
    readonly buildCode: number,
    readonly minimumBuildCode: number,
    readonly force: boolean,
    readonly extra: string,
    readonly apkUrl: string | undefined,
    readonly storeUrl: string | undefined,
    readonly androidEnabled: boolean,
    readonly digestText: string | undefined,
    readonly signatureText: string | undefined,
  ) {}

  static toInt(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    const parsed = Number.parseInt(text(value)?.trim() ?? '', 10);
    return Number.isFinite(parsed) && /^[+-]?\d+$/.test(text(value)?.trim() ?? '') ? parsed : 0;
  }

  static fromJson(map: JsonMap): TovuInfo {
    return new TovuInfo(
      text(first(map, 'tovu', 'version')) ?? '',
      TovuInfo.toInt(first(map, 'tovuCode', 'versionCode')),
      TovuInfo.toInt(map['lowTovuCode']),
      map['forceTv'] === true,
      text(map['extParams']) ?? '',
      text(map['tovuUrl']),
      text(map['gpsUrl']),
      map['androidCode'] === true,
      text(map['md5Code']),
      text(map['signCode']),
    );
  }
}

export interface TovuUpdateDeps {
  readonly post: (path: string, body: JsonMap) => Promise<JsonMap>;
  readonly languageCode: () => string;
  /** The update key of this build (compressed secp256k1, hex); empty: no update is ever offered. */
  readonly updateKey: string;
  /** Local download and install; absent where no installer exists (the web). */
  readonly apk?: TovuApkDownloader;
  /** Opens a URL with the system; false when nothing can open it. */
  readonly launchUrl?: (url: string) => Promise<boolean>;
}

/**
 * Decides whether the backend's newer build may be offered: only when its APK
 * digest carries a valid signature by this build's update key.
 */
export class TovuUpdateService {
  constructor(private readonly _d: TovuUpdateDeps) {}

  async fetchTovuInfo(nativeId: number): Promise<TovuInfo | null> {
    try {
      const answer = await this._d.post('api/tovu/info', {
        language: this._d.languageCode(),
        terminal: 'ANDROID',
        nativeId,
      });
      const data = answer['data'];
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
      return TovuInfo.fromJson(data as JsonMap);
    } catch {
      return null;
    }
  }

  currentBuildNumber(info: PackageInfo): number {
    const build = info.buildNumber.trim();
    return /^\d+$/.test(build) ? Number(build) : 0;
  }

  hasUpdate(info: TovuInfo, pkg: PackageInfo): boolean {
    return info.androidEnabled && this.currentBuildNumber(pkg) < info.buildCode;
  }

  isForceUpdate(info: TovuInfo, pkg: PackageInfo): boolean {
    return (
      this.hasUpdate(info, pkg) &&
      (info.force || this.currentBuildNumber(pkg) < info.minimumBuildCode)
    );
  }

  passesAndroidMetadataSignatureGate(info: TovuInfo): boolean {
    if (this._d.updateKey.trim() === '') return false;
    return verifySignedTovuApkDigest(this._d.updateKey, info.digestText, info.signatureText);
  }

  canOfferUpdate(info: TovuInfo, pkg: PackageInfo): boolean {
    return this.hasUpdate(info, pkg) && this.passesAndroidMetadataSignatureGate(info);
  }

  shouldPromptOnLaunch(info: TovuInfo, pkg: PackageInfo): boolean {
    return this.canOfferUpdate(info, pkg);
  }

  /** A local update is possible: an installer here, an https APK URL, a signed digest. */
  hasDownloadUrl(info: TovuInfo): boolean {
    return (
      this._d.apk !== undefined &&
      isSecureTovuApkUrl(info.apkUrl) &&
      this.passesAndroidMetadataSignatureGate(info)
    );
  }

  private _apkRequest(info: TovuInfo): TovuApkRequest {
    return {
      apkUrl: info.apkUrl,
      digestText: info.digestText,
      buildCode: info.buildCode,
      signed: this.passesAndroidMetadataSignatureGate(info),
    };
  }

  /** The verified APK in the temporary directory, or null. */
  downloadAndroidApk(
    info: TovuInfo,
    onProgress: (fraction: number) => void,
  ): Promise<string | null> {
    if (!this._d.apk) return Promise.resolve(null);
    return this._d.apk.download(this._apkRequest(info), onProgress);
  }

  installAndroidApk(file: string, info: TovuInfo): Promise<boolean> {
    if (!this._d.apk) return Promise.resolve(false);
    return this._d.apk.install(file, this._apkRequest(info));
  }

  /** The offered store page when it is this app's; otherwise the store's page of this app. */
  androidStoreUrl(info: TovuInfo): string {
    const offered = (info.storeUrl ?? '').trim();
    return isTrustedAndroidStoreUrl(offered)
      ? offered
      : `https://${ANDROID_STORE_HOST}${ANDROID_STORE_PATH}?id=${ANDROID_PACKAGE_ID}`;
  }

  async launchStoreUpdate(info: TovuInfo): Promise<void> {
    await this._d.launchUrl?.(this.androidStoreUrl(info)).catch(() => false);
  }

  /** "V" + name + " (" + build + ")"; the fixed fallback when the name is empty. */
  formatAboutVersion(pkg: PackageInfo): string {
    const label = (name: string, build: string): string =>
      name === '' ? '' : build === '' ? `V${name}` : `V${name} (${build})`;
    return label(pkg.version.trim(), pkg.buildNumber.trim()) || label('4.0.1', '299');
  }
}

/** The package information of this build. */
export const RUNNING_PACKAGE: PackageInfo = {
  version: APP_INFO.version,
  buildNumber: APP_INFO.buildNumber,
};
