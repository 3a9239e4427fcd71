import { useMemo, type ReactNode } from 'react';
import type { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { useOverlayHost, useViewHandle } from '../../../shared/navigation/navigation_scope';
import { qrModules, type QrLevel } from '../../../shared/qr/qr_render';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { compactWalletKeystoreJson } from '../utils/keystore_json';
import styles from './backup_secret_panel.module.css';

export interface KeystoreBackupCardProps {
  readonly keystoreJson: string;
  readonly title: string;
  readonly copyLabel: string;
  readonly copiedMessage: string;
  readonly clipboard: ClipboardGuard;
}

const QR_SIZE = 220;

/** A square-module QR code as SVG, at error-correction level M unless told. */
export function QrSvg({
  text,
  size,
  level = 'M',
}: {
  text: string;
  size: number;
  level?: QrLevel;
}): ReactNode {
  const modules = useMemo(() => qrModules(text, level), [text, level]);
  const n = modules.length;
  let path = '';
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark) path += `M${c} ${r}h1v1h-1z`;
    }),
  );
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${n} ${n}`}
      shapeRendering="crispEdges"
      role="img"
      data-testid="qr"
      data-text={text}
    >
      <rect width={n} height={n} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

/** A keystore as a QR code of its one-line form and as its pretty text with a copy button. */
export function KeystoreBackupCard(props: KeystoreBackupCardProps): ReactNode {
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const copy = async (): Promise<void> => {
    // The whole pretty record, as a secret: behind the warning, cleared after 60 s.
    if (!(await props.clipboard.copySecret('keystore', props.keystoreJson))) return;
    if (view.mounted) showVrSnackBar(overlay, props.copiedMessage, { durationMs: 1_000 });
  };
  return (
    <div className={styles.card}>
      <div className={styles.qr}>
        <QrSvg text={compactWalletKeystoreJson(props.keystoreJson)} size={QR_SIZE} />
      </div>
      <div className={styles.title}>{props.title}</div>
      <div className={styles.text} data-testid="keystore-text">
        {props.keystoreJson}
      </div>
      <button type="button" className={styles.copy} onClick={() => void copy()}>
        <VrIcon name="copy" size={16} />
        {props.copyLabel}
      </button>
    </div>
  );
}
