import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ScreenCaptureGuard } from '../../core/security/screen_capture_guard';
import { VR_ERROR_RED } from '../../core/theme/vr_colors';
import { useOptionalS } from '../../l10n/catalogue_scope';
import { SEn } from '../../l10n';

// Outside a catalogue scope the recording cover still speaks.
const ENGLISH = new SEn();
import { useFrameSource, useOverlayHost } from '../navigation/navigation_scope';
import { VrIcon } from '../widgets/vr_icons';
import { showVrSnackBar } from '../widgets/vr_toast';
import { PrivacyScreen } from './privacy_screen';
import styles from './sensitive_screen.module.css';

export interface SensitiveScreenScopeProps {
  readonly children?: ReactNode;
  /** Run first when a screenshot is reported, for example to hide the secret. */
  readonly onScreenshot?: () => void;
  /** Whether this screen asks the native side to block captures. */
  readonly enableNative: boolean;
}

/**
 * Wraps a screen that shows or takes secrets: background work pauses from the
 * moment it appears, the capture guard is active from its first frame,
 * screenshots are warned about and a recording hides the content.
 */
export function SensitiveScreenScope({
  children,
  onScreenshot,
  enableNative,
}: SensitiveScreenScopeProps): ReactNode {
  const s = useOptionalS();
  const frames = useFrameSource();
  const overlay = useOverlayHost();
  const [recordingActive, setRecordingActive] = useState(false);
  const latest = useRef({ onScreenshot, warning: s?.screenshotDetectedWarning ?? null });
  useLayoutEffect(() => {
    latest.current = { onScreenshot, warning: s?.screenshotDetectedWarning ?? null };
  });

  // Before the first paint: the pause must already hold when the screen shows.
  useLayoutEffect(() => {
    let disposed = false;
    let protectionActive = false;
    ScreenCaptureGuard.beginBackgroundPause();
    const cancel = frames.requestFrame(() => {
      if (disposed) return;
      ScreenCaptureGuard.activate({
        enableNative,
        onScreenshot: () => {
          latest.current.onScreenshot?.();
          const warning = latest.current.warning;
          if (!disposed && warning !== null) {
            showVrSnackBar(overlay, warning, { backgroundColor: VR_ERROR_RED });
          }
        },
        onScreenRecording: (active) => {
          if (!disposed) setRecordingActive(active);
        },
      });
      protectionActive = true;
    });
    return () => {
      disposed = true;
      cancel();
      if (protectionActive) ScreenCaptureGuard.deactivate();
      ScreenCaptureGuard.endBackgroundPause();
    };
  }, [frames, overlay, enableNative]);

  return (
    <PrivacyScreen>
      {children}
      {recordingActive && (
        <div className={styles.cover} data-testid="recording-cover">
          <VrIcon name="videocamOff" size={48} className={styles.icon} />
          <span>{(s ?? ENGLISH).screenRecordingBlocked}</span>
        </div>
      )}
    </PrivacyScreen>
  );
}
