/*
 * Draws the scanner and connects one QrScannerController to React. The controller's state comes in
 * through useSyncExternalStore and selects the camera view or the error view; button taps go back
 * as controller calls. Its callbacks outlive the render that created them, so they read the texts,
 * overlay and route from LatestScope, which is refreshed after each commit. The camera's preview
 * is a plain DOM element that is appended to a host div by hand, after attach has created the
 * camera.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import type { Clock } from '../../../core/platform/clock';
import type { QrScannerPlatform } from '../../../core/platform/qr_camera';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useOverlayHost, useRoute } from '../../../shared/navigation/navigation_scope';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import type { VrRoute } from '../../../shared/navigation/vr_navigator';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { WebQrScannerPlatform } from '../../../platform/web/web_qr_camera';
import {
  clampScannerBottomInset,
  clampScannerTopInset,
  computeScanFrameRect,
} from './scanner_lifecycle_coordinator';
import { QrScannerController, type QrScannerOptions } from './qr_scanner_controller';
import styles from './qr_scanner_screen.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

interface ScopeValues {
  readonly s: S;
  readonly overlay: VrOverlayHost;
  readonly route: VrRoute<string> | null;
}

/** What the controller's callbacks read after the render that made them. */
class LatestScope {
  constructor(private _values: ScopeValues) {}
  get current(): ScopeValues {
    return this._values;
  }
  set(values: ScopeValues): void {
    this._values = values;
  }
}

/** Builds the UR progress label from the received count and the expected total. */
export type UrProgressBuilder = (s: S, received: number, expected: number | null) => ReactNode;

export interface QrScannerScreenProps {
  readonly options?: QrScannerOptions;
  readonly urProgressBuilder?: UrProgressBuilder | null;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  /** The camera and album; the browser's by default. */
  readonly platform?: QrScannerPlatform;
}

/**
 * Null means no scope above. The order of choice is the platform prop, then this context, then the
 * browser's camera.
 */
const QrScannerPlatformContext = createContext<QrScannerPlatform | null>(null);

/** Lets a test or a host put its own camera and album under every scanner below. */
export function QrScannerPlatformScope(props: {
  readonly platform: QrScannerPlatform;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <QrScannerPlatformContext.Provider value={props.platform}>
      {props.children}
    </QrScannerPlatformContext.Provider>
  );
}

/**
 * Without a window, as in server rendering, the size is taken as 360 by 640. Afterwards each
 * resize event renders again, so the frame and the mask follow the window.
 */
function useWindowSize(): { width: number; height: number } {
  const read = () => ({
    width: typeof window === 'undefined' ? 360 : window.innerWidth,
    height: typeof window === 'undefined' ? 640 : window.innerHeight,
  });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * The full-screen QR reader. It answers its route with the text read, the
 * completed UR payload marker or the expiry marker; closing answers nothing.
 */
export function QrScannerScreen(props: QrScannerScreenProps): ReactNode {
  const s = useS();
  const overlay = useOverlayHost();
  const route = useRoute<string>();
  const scoped = useContext(QrScannerPlatformContext);
  const [latest] = useState(() => new LatestScope({ s, overlay, route }));
  // Has no dependency list on purpose: it runs after every commit, so a language or route change
  // reaches the callbacks. Writing during render could expose values from a render that React
  // later throws away.
  useLayoutEffect(() => latest.set({ s, overlay, route }));
  const controller = useDisposable(
    () =>
      new QrScannerController(
        {
          clock: props.clock,
          lifecycle: props.lifecycle,
          platform: props.platform ?? scoped ?? new WebQrScannerPlatform(),
          close: (result) => {
            const current = latest.current.route;
            // The answer arrives a frame late, and the route may have been closed by then; popping
            // it only while it is active keeps the result from reaching another route.
            if (current?.isActive) current.pop(result);
          },
          showNoCodeInImage: () =>
            showVrSnackBar(latest.current.overlay, latest.current.s.noQrCodeFoundInImage, {
              durationMs: 2000,
            }),
          afterFrame: (callback) => requestAnimationFrame(() => callback()),
        },
        props.options,
      ),
    (c) => {
      // The preview element was added outside React, so it has to be removed by hand. detach is
      // not awaited; it handles its own failures.
      c.camera?.previewElement?.remove();
      void c.detach();
    },
    {
      start: (c) => {
        // Once for the screen's life: a development remount must not stop the camera it just started.
        c.attach();
        // Read only after attach, because the controller has no camera before that. A camera
        // without a preview element adds nothing.
        const element = c.camera?.previewElement;
        const host = previewHost.current;
        if (element && host) host.append(element);
      },
    },
  );
  // Works only because the controller returns the same state object until something changes; a new
  // object on each read would make React render without end.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const previewHost = useRef<HTMLDivElement | null>(null);

  const { width, height } = useWindowSize();
  const top = clampScannerTopInset(0);
  const bottom = clampScannerBottomInset(0);
  // The mask hole, the corners, the outline and the label are all placed from this one rectangle,
  // so they cannot drift apart.
  const frame = computeScanFrameRect(width, height, top, bottom);

  const closeButton = (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={s.closeBtn}
      onClick={() => controller.close()}
    >
      <VrIcon name="close" size={22} />
    </button>
  );
  // Follows the options given at creation, so the button does not come and go during a scan.
  const albumButton = controller.allowImagePick ? (
    <button
      type="button"
      className={styles.textButton}
      onClick={() => void controller.pickFromAlbum()}
    >
      {s.album}
    </button>
  ) : null;

  // This view has no preview host and no torch. The album is the one way left to read a code, and
  // without it only closing remains.
  if (state.cameraFailed) {
    return (
      <div className={styles.page} data-testid="qr-scanner" data-state="camera-error">
        <div className={styles.bar} style={{ top }}>
          {closeButton}
          <h1 className={styles.title}>{s.scanQrCode}</h1>
          {albumButton}
        </div>
        <div className={styles.error}>
          <VrIcon name="videocamOff" size={56} />
          <p className={styles.errorTitle}>{s.cameraNotAvailable}</p>
          {controller.allowImagePick && (
            <>
              <p className={styles.errorHint}>{s.cameraNotAvailableHint}</p>
              <button
                type="button"
                className={styles.albumButton}
                onClick={() => void controller.pickFromAlbum()}
              >
                {s.chooseFromAlbum}
              </button>
            </>
          )}
        </div>
      </div>
    );
  }

  // The hint outranks the progress, so a wrong code during a UR sequence is reported for a moment
  // and the count then returns. Before the first accepted part the normal instruction stays.
  let label: ReactNode = s.alignQrCodeWithinFrame;
  if (state.showHint) label = s.unrecognizedQrCodeFormat;
  else if (controller.isUrMode && state.receivedParts > 0) {
    // The default shows, for example, "2 / 5", with an ellipsis in place of a total that is not
    // known yet.
    label = props.urProgressBuilder ? (
      props.urProgressBuilder(s, state.receivedParts, state.expectedParts)
    ) : (
      <span className={styles.pill} data-testid="qr-ur-progress">
        {state.receivedParts} / {state.expectedParts ?? '…'}
      </span>
    );
  }

  // In the mask white keeps the dark layer and black cuts it away, which leaves the scan square
  // clear. The corners are drawn outside the masked rectangle, so they stay at full strength. The
  // label sits 28 pixels below the square: with top 200 and size 240 it starts at 468. Its status
  // role lets screen readers announce the hint and the progress.
  return (
    <div className={styles.page} data-testid="qr-scanner" data-state="camera">
      <div className={styles.preview} ref={previewHost} />
      <svg className={styles.mask} width={width} height={height} aria-hidden="true">
        <defs>
          <mask id="qr-scan-cutout">
            <rect width={width} height={height} fill="#fff" />
            <rect
              x={frame.left}
              y={frame.top}
              width={frame.size}
              height={frame.size}
              rx={2}
              fill="#000"
            />
          </mask>
        </defs>
        <rect width={width} height={height} fill="rgb(0 0 0 / 53%)" mask="url(#qr-scan-cutout)" />
        <Corners left={frame.left} top={frame.top} size={frame.size} />
      </svg>
      <div
        className={styles.frameOutline}
        style={{ left: frame.left, top: frame.top, width: frame.size, height: frame.size }}
      >
        <div className={styles.scanLine} />
      </div>
      <div className={styles.bar} style={{ top }}>
        {closeButton}
        <h1 className={styles.title}>{s.scanQrCode}</h1>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.scannerTorch}
          aria-pressed={state.torchOn}
          disabled={state.torchBusy}
          data-testid="qr-torch"
          onClick={() => void controller.toggleTorch()}
        >
          <TorchIcon on={state.torchOn} />
        </button>
        {albumButton}
      </div>
      <div className={styles.label} style={{ top: frame.top + frame.size + 28 }} role="status">
        {label}
      </div>
    </div>
  );
}

/**
 * Draws four open corners as one path, each with two arms of 20. With left 60, top 100 and size
 * 240, r is 300 and b is 340: the first corner runs from (60, 120) up to (60, 100) and right to
 * (80, 100), the last from (280, 340) to (300, 340) and up to (300, 320).
 */
function Corners({ left, top, size }: { left: number; top: number; size: number }): ReactNode {
  const l = 20;
  const r = left + size;
  const b = top + size;
  const d = [
    `M${left} ${top + l}V${top}H${left + l}`,
    `M${r - l} ${top}H${r}V${top + l}`,
    `M${left} ${b - l}V${b}H${left + l}`,
    `M${r - l} ${b}H${r}V${b - l}`,
  ].join('');
  return <path d={d} fill="none" stroke="#1bd0aa" strokeWidth={3} strokeLinecap="round" />;
}

/**
 * The outline is the same in both states and only the fill changes. It takes the button's text
 * colour through currentColor, and it is hidden from screen readers because the button carries the
 * label and the pressed state.
 */
function TorchIcon({ on }: { on: boolean }): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M7 2h10v3l-3 5v11h-4V10L7 5z"
        fill={on ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </svg>
  );
}
