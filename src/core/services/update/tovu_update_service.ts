import { APP_INFO } from '../../config/app_info';
import type { JsonMap } from '../../models/json_value';
import { verifySignedTovuApkDigest } from './tovu_apk_metadata_verifier';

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
