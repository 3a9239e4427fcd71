import QRCode from 'qrcode';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ImageFileCache } from '../../../core/cache/image_file_cache';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { UrFormatError } from '../../../core/ur/ur_codec';
import { useS } from '../../../l10n/catalogue_scope';
import { VrImageCacheManager } from '../../../shared/images/vr_image_cache_manager';
import { VrMemoryImage } from '../../../shared/images/vr_image_components';
import { RemoteImageUrl } from '../../../shared/utils/remote_image_url';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import styles from '../screens/wallet_screens.module.css';

/** One frame's QR symbol: its version and dark modules. */
export interface MigrationQrCode {
  readonly version: number;
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

// The library's two too-long outcomes: this version is too small, or any version would be.
const TOO_LONG = /cannot contain this amount of data|amount of data is too big/i;

/**
 * The smallest QR version (1 to 40, tried in turn) whose level-L capacity
 * holds the upper-cased frame as one alphanumeric segment. Only a too-long
 * outcome moves on to the next version.
 */
export function migrationUrQrCode(frame: string): MigrationQrCode {
  const text = frame.toUpperCase();
  for (let version = 1; version <= 40; version++) {
    try {
      const { modules } = QRCode.create([{ data: text, mode: 'alphanumeric' }], {
        version,
        errorCorrectionLevel: 'L',
      });
      return { version, size: modules.size, isDark: (r, c) => modules.get(r, c) !== 0 };
    } catch (error) {
      if (error instanceof Error && TOO_LONG.test(error.message)) continue;
      throw error;
    }
  }
  throw new UrFormatError('migration_qr_frame_too_large');
}

const QR_SIZE = 244;

/** Paints a code on a canvas: white, with a quiet margin of 976 / (modules + 8) at 244 on every side. */
export function QrCanvas(props: {
  readonly code: MigrationQrCode;
  readonly size?: number;
  readonly testId?: string;
}): ReactNode {
  const { code } = props;
  const size = props.size ?? QR_SIZE;
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    // The margin rule 976 / (modules + 8) at 244 is a quiet zone of exactly four
    // modules; the backing store uses whole pixels a module (at least four), so
    // every module is the same size for a camera.
    const ratio = typeof window === 'undefined' ? 1 : Math.max(1, window.devicePixelRatio || 1);
    const span = code.size + 8;
    const cell = Math.max(4, Math.ceil((size * ratio) / span));
    canvas.width = cell * span;
    canvas.height = cell * span;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#000000';
    for (let r = 0; r < code.size; r++) {
      for (let c = 0; c < code.size; c++) {
        if (code.isDark(r, c)) ctx.fillRect((c + 4) * cell, (r + 4) * cell, cell, cell);
      }
    }
  }, [code, size]);
  return (
    <canvas
      ref={ref}
      style={{ width: size, height: size, display: 'block' }}
      data-testid={props.testId}
      data-qr-version={code.version}
    />
  );
}

/**
 * The sealed transfer, one frame at a time; the user steps with Previous and
 * Next while the receiving phone scans. Only the shown frame's code is held.
 */
export function MigrationTransferQr({ frames }: { readonly frames: readonly string[] }): ReactNode {
  const s = useS();
  const [state, setState] = useState(() => ({
    frames,
    index: 0,
    code: migrationUrQrCode(frames[0] ?? ''),
  }));
  // A different list object starts again at its first frame.
  if (state.frames !== frames) {
    setState({ frames, index: 0, code: migrationUrQrCode(frames[0] ?? '') });
  }
  const show = (i: number): void => {
    if (i < 0 || i >= frames.length) return;
    setState({ frames, index: i, code: migrationUrQrCode(frames[i]!) });
  };
  const { index, code } = state;
  return (
    <div className={styles.padded} style={{ alignItems: 'center' }}>
      <div className={styles.qrBox}>
        <QrCanvas key={frames[index]} code={code} testId="migration-transfer-qr" />
      </div>
      {frames.length > 1 && (
        <>
          <span className={styles.secondary} data-testid="migration-qr-counter">
            {index + 1} / {frames.length}
          </span>
          <div className={styles.buttonsRow} style={{ width: '100%' }}>
            <button
              type="button"
              className={styles.outlined}
              data-testid="migration-qr-previous"
              disabled={index < 1}
              onClick={() => show(index - 1)}
            >
              {s.migrationPreviousQr}
            </button>
            <button
              type="button"
              className={styles.outlined}
              data-testid="migration-qr-next"
              disabled={index + 1 >= frames.length}
              onClick={() => show(index + 1)}
            >
              {s.migrationNextQr}
              <VrIcon name="chevronRight" size={14} />
            </button>
          </div>
        </>
      )}
    </div>
  );
}

export const AVATAR_FILE_LIMIT = 5_242_880;

/** The cached avatar bytes, from the disk cache only (never a download); null on anything else. */
export async function readCachedAvatarBytes(
  url: string | null,
  cache: ImageFileCache,
): Promise<Uint8Array | null> {
  if (url === null) return null;
  try {
    const file = await cache.getCachedFile(url);
    if (file === null) return null;
    const length = file.bytes.length;
    if (length === 0 || length > AVATAR_FILE_LIMIT) return null;
    return file.bytes;
  } catch {
    return null;
  }
}

/** An SVG by its URL's path, or by bytes that start (after blanks) with "<svg" or "<?xml". */
export function isSvgAvatar(url: string | null, bytes: Uint8Array): boolean {
  try {
    if (url !== null && new URL(url).pathname.toLowerCase().endsWith('.svg')) return true;
  } catch {
    // Not a URL: the bytes decide.
  }
  const head = new TextDecoder('utf-8', { fatal: false })
    .decode(bytes.subarray(0, 256))
    .trimStart()
    .toLowerCase();
  return head.startsWith('<svg') || head.startsWith('<?xml');
}

function firstGrapheme(text: string): string {
  if (text === '') return 'W';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const first = Segmenter
    ? new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)[Symbol.iterator]().next()
        .value?.segment
    : [...text][0];
  return (first ?? 'W').toUpperCase();
}

/**
 * A wallet's avatar in the transfer list from what the image cache already
 * holds, so the transfer screen never fetches; a letter circle otherwise.
 * SVG bytes show through `<img>` from a Blob URL, never in the page.
 */
export function MigrationWalletAvatar(props: {
  readonly account: WalletAccount;
  readonly size?: number;
}): ReactNode {
  const size = props.size ?? 36;
  const url = RemoteImageUrl.normalize(props.account.avatarUrl);
  const [lookup, setLookup] = useState<{ url: string | null; bytes: Uint8Array | null } | null>(
    null,
  );
  useEffect(() => {
    let live = true;
    void readCachedAvatarBytes(url, VrImageCacheManager.content).then((bytes) => {
      if (live) setLookup({ url, bytes });
    });
    return () => {
      live = false;
    };
  }, [url]);
  const fallback = (
    <span
      className={styles.initials}
      style={{ background: 'rgba(27, 208, 170, 0.12)', color: '#1bd0aa', fontWeight: 600 }}
      data-testid="migration-avatar-fallback"
    >
      {firstGrapheme(props.account.alias)}
    </span>
  );
  const bytes = lookup !== null && lookup.url === url ? lookup.bytes : null;
  const decode = Math.min(
    4096,
    Math.max(
      1,
      Math.round(size * (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1)),
    ),
  );
  return (
    <span className={styles.avatar} style={{ width: size, height: size }}>
      <span className={styles.avatarClip} style={{ border: 'none' }}>
        {bytes === null ? (
          fallback
        ) : (
          <VrMemoryImage
            bytes={bytes}
            width={size}
            height={size}
            fit="cover"
            decodeWidth={decode}
            decodeHeight={decode}
            errorView={fallback}
            type={isSvgAvatar(url, bytes) ? 'image/svg+xml' : undefined}
            alt={props.account.alias}
          />
        )}
      </span>
    </span>
  );
}
