/*
 * Shows one media request full screen: a decrypted picture, a list of remote pictures or a video.
 * A controller created with the viewer holds the current content, and the viewer redraws when that
 * content or the call state changes, choosing one body per kind of content. User actions such as
 * retry, play, seek and close go back to the controller, while the gallery index stays in the
 * viewer. Decoded bitmaps and the video element are handed to the controller as well, so decoding
 * and playback depend on its lifetime.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import { useS } from '../../../l10n/catalogue_scope';
import { readPictureSize } from '../../../shared/qr/picture_header';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { MediaViewerRequest } from './chat_blocks_env';
import { BlockIcon } from './block_icons';
import {
  ChatMediaViewerController,
  callAudioRoutingGate,
  type CallAudioGate,
  type ViewerContent,
} from './chat_media_viewer_controller';
import { blockSpinner } from './private_image_block';
import { viewerDecodeSize } from './chat_media_viewer_decode';
import styles from './blocks.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

/** A decrypted picture decoded once, downscaled, and drawn on a canvas. */
function PictureCanvas(props: {
  content: Extract<ViewerContent, { kind: 'picture' }>;
  controller: ChatMediaViewerController;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Where createImageBitmap does not exist, the picture is drawn as a plain img from the content's
  // own url.
  const [fallback, setFallback] = useState(typeof createImageBitmap !== 'function');
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (fallback) return;
    // A decode cannot be cancelled, so the cleanup clears this flag and a result that comes late
    // is dropped.
    let live = true;
    const blob = new Blob([props.content.bytes.slice()]);
    // The header gives the size, so the picture is decoded once, already downscaled.
    const size = readPictureSize(props.content.bytes);
    // Without a readable header there is no fitted size and the picture is decoded in full. The
    // 1080 by 1920 fallback applies when the window reports a size of 0.
    const fitted = size
      ? viewerDecodeSize(
          size,
          { width: window.innerWidth || 1080, height: window.innerHeight || 1920 },
          window.devicePixelRatio || 1,
        )
      : null;
    // Resizing is requested only when it makes the picture narrower, so a small picture is never
    // enlarged by the decode.
    const smaller = size !== null && fitted !== null && fitted.width < size.width;
    void (
      smaller
        ? // One side only: the other follows the aspect ratio, also for rotated photos.
          createImageBitmap(
            blob,
            size.width >= size.height
              ? { resizeWidth: fitted.width, resizeQuality: 'high' }
              : { resizeHeight: fitted.height, resizeQuality: 'high' },
          )
        : createImageBitmap(blob)
    )
      .then((bitmap) => {
        // The order matters: a late bitmap is never offered to the controller. One that is late or
        // refused is closed here to free its pixels; an accepted one is left open, as the
        // controller has taken it over.
        if (!live || !props.controller.attachBitmap(bitmap)) {
          bitmap.close();
          return;
        }
        const el = canvas.current;
        if (!el) return;
        // Setting a canvas's width or height clears it, so both must come before the drawing. The
        // canvas takes the bitmap's real size, which also settles the side that was not named in
        // the resize.
        el.width = bitmap.width;
        el.height = bitmap.height;
        el.getContext('2d')?.drawImage(bitmap, 0, 0);
        el.dataset['drawn'] = 'true';
      })
      .catch(() => {
        // A failure after the cleanup belongs to a picture that is no longer shown.
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [props.content, props.controller, fallback]);
  if (failed) return <ViewerError onRetry={() => void props.controller.load()} />;
  if (fallback) {
    return (
      <img
        src={props.content.url}
        alt=""
        className={styles.viewerPicture}
        onError={() => setFallback(false)}
      />
    );
  }
  return <canvas ref={canvas} className={styles.viewerPicture} data-testid="viewer-picture" />;
}

/**
 * Serves both a failed load and a failed decode; in either case the button asks the controller to
 * load again.
 */
function ViewerError(props: { onRetry: () => void }): ReactNode {
  const s = useS();
  return (
    <div
      style={{
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        padding: 32,
      }}
      data-testid="viewer-error"
    >
      <span style={{ color: 'rgba(255,255,255,0.7)' }}>
        <BlockIcon name="brokenImage" size={40} />
      </span>
      <span style={{ fontSize: 16, textAlign: 'center' }}>{s.chatMediaLoadFailed}</span>
      <button
        type="button"
        className={styles.tap}
        style={{ color: '#fff', minWidth: 88, minHeight: 48 }}
        onClick={props.onRetry}
      >
        {s.retry}
      </button>
    </div>
  );
}

/** Where the pointer is along the bar, 0..1. */
function barFraction(bar: HTMLElement, clientX: number): number {
  const rect = bar.getBoundingClientRect();
  // Written as a negation so that NaN is caught along with 0, and the division below cannot yield
  // NaN or infinity. With left 20 and width 200, x = 70 gives 0.25, and x = 300 gives 1.4, which
  // is cut to 1.
  if (!(rect.width > 0)) return 0;
  return Math.min(1, Math.max(0, (clientX - rect.left) / rect.width));
}

/** The end of the buffered range that holds the position, in seconds. */
function bufferedEnd(element: HTMLVideoElement): number {
  const ranges = element.buffered;
  const at = element.currentTime;
  let end = 0;
  for (let i = 0; i < (ranges?.length ?? 0); i++) {
    // The half second forgives a position just short of a range. With ranges 0 to 10 and 40 to 60,
    // position 39.7 reaches the second one (40 <= 40.2) and gives 60, while position 12 gives 10.
    // Nothing buffered gives 0.
    if (ranges.start(i) <= at + 0.5) end = Math.max(end, ranges.end(i));
  }
  return end;
}

/** How far a pointer moves sideways before a press on the bar becomes a drag. */
const DRAG_SLOP_PX = 4;

/**
 * The viewer's one `<video>`, without the browser's own controls: play and
 * pause and the seek bar go through the controller, whose player runs them
 * one at a time.
 */
function VideoPlayer(props: { url: string; controller: ChatMediaViewerController }): ReactNode {
  const s = useS();
  const { controller } = props;
  // A ref, because the pointer handlers must see each other's changes at once and nothing drawn
  // depends on it.
  const press = useRef<{ x: number; dragging: boolean } | null>(null);
  // What only the element knows, copied on its events so the bar redraws.
  const [shape, setShape] = useState({ aspect: 16 / 9, bufferedS: 0, tick: 0 });
  // Null until the controller counts the video as ready; a spinner stands in place of the controls
  // until then.
  const ready = useNotifier(controller, (c) => c.readyVideo, Object.is);
  const changed = (e: { currentTarget: HTMLVideoElement }): void => {
    const el = e.currentTarget;
    // Each event stores a new object, so React redraws even when aspect and buffer are unchanged.
    // That matters for the position, which is read from the ready video during render: the hook
    // compares that object by identity and would not notice a change inside it. Until the video's
    // dimensions are known the shape stays 16:9.
    setShape((old) => ({
      aspect: el.videoWidth > 0 && el.videoHeight > 0 ? el.videoWidth / el.videoHeight : 16 / 9,
      bufferedS: bufferedEnd(el),
      tick: old.tick + 1,
    }));
  };
  const playing = ready?.playing ?? false;
  const durationMs = ready?.durationMs ?? 0;
  // An unknown duration counts as 0 and leaves both bars empty instead of dividing by it. At 30 s
  // of a 120 s video, played is 0.25; with 45 s buffered, the line below gives 45000 / 120000 =
  // 0.375.
  const played = durationMs > 0 ? Math.min(1, (ready?.positionMs ?? 0) / durationMs) : 0;
  const buffered = durationMs > 0 ? Math.min(1, (shape.bufferedS * 1000) / durationMs) : 0;
  // Shared by release and cancel. The press is cleared first, so a second ending event finds
  // nothing to do, and a plain tap ends without a drag end because it never started one.
  const endPress = (): void => {
    const was = press.current;
    press.current = null;
    if (was?.dragging) controller.seekDragEnd();
  };
  return (
    <>
      <video
        ref={(node) => controller.attachPlayer(node)}
        src={props.url}
        playsInline
        preload="auto"
        onLoadedData={() => controller.playerReady()}
        onPlay={changed}
        onPause={changed}
        onTimeUpdate={changed}
        onProgress={changed}
        onDurationChange={changed}
        onLoadedMetadata={changed}
        onError={() => controller.fail()}
        className={styles.viewerPicture}
        style={{ aspectRatio: String(shape.aspect) }}
        data-testid="viewer-video"
      />
      {ready === null ? (
        <div style={{ position: 'absolute' }}>{blockSpinner(32, '#fff')}</div>
      ) : (
        <div className={styles.videoBar}>
          <button
            type="button"
            className={styles.tap}
            style={{ color: '#fff', minWidth: 48, minHeight: 48 }}
            aria-label={playing ? s.chatMediaPauseVideo : s.chatMediaPlayVideo}
            title={playing ? s.chatMediaPauseVideo : s.chatMediaPlayVideo}
            onClick={() => controller.toggleVideo()}
            data-testid="chat-video-toggle"
          >
            <BlockIcon name={playing ? 'pause' : 'play'} size={28} filled />
          </button>
          <div
            role="slider"
            aria-valuemin={0}
            aria-valuemax={Math.round(durationMs / 1000)}
            aria-valuenow={Math.round((ready.positionMs ?? 0) / 1000)}
            style={{ flex: 1, padding: '20px 0', touchAction: 'none', cursor: 'pointer' }}
            onPointerDown={(e) => {
              // Capture keeps the moves coming to the bar when the pointer slides off it. The call
              // is optional, for elements that lack the method.
              e.currentTarget.setPointerCapture?.(e.pointerId);
              press.current = { x: e.clientX, dragging: false };
              // The press seeks immediately, before it is known whether it will be a tap or a
              // drag.
              controller.seekVideo(barFraction(e.currentTarget, e.clientX));
            }}
            onPointerMove={(e) => {
              const current = press.current;
              // Moves also arrive from a mouse that only hovers; without a press they must not
              // seek.
              if (current === null) return;
              if (!current.dragging) {
                // The distance is measured from where the press began, not from the last move:
                // after a press at 50, x = 52 is ignored and x = 54 starts the drag.
                if (Math.abs(e.clientX - current.x) < DRAG_SLOP_PX) return;
                // Set once per press, so seekDragStart is called a single time and pairs with the
                // one seekDragEnd in endPress. The move that starts the drag goes on to seek as
                // well.
                current.dragging = true;
                controller.seekDragStart();
              }
              controller.seekDragUpdate(barFraction(e.currentTarget, e.clientX));
            }}
            onPointerUp={endPress}
            onPointerCancel={endPress}
            data-testid="chat-video-progress"
          >
            <div style={{ position: 'relative', height: 4, background: 'rgba(158,158,158,0.5)' }}>
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  width: `${buffered * 100}%`,
                  background: 'rgba(33,150,243,0.2)',
                }}
              />
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  width: `${played * 100}%`,
                  background: 'rgba(244,67,54,0.7)',
                }}
                data-testid="chat-video-played"
              />
            </div>
          </div>
        </div>
      )}
    </>
  );
}

/** The zoom stage fills the viewer, so the picture is fitted to what is visible. */
const STAGE = { width: '100%', height: '100%' } as const;
const STAGE_CONTENT = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * Scale 1 is the fitted size, so zooming out stops there; a double click switches between zoomed
 * and fitted.
 */
function Zoomable(props: { children: ReactNode }): ReactNode {
  return (
    <TransformWrapper minScale={1} maxScale={5} doubleClick={{ mode: 'toggle' }}>
      {/* Inline, as the zoom library's own stylesheet would outrank a class. */}
      <TransformComponent wrapperStyle={STAGE} contentStyle={STAGE_CONTENT}>
        {props.children}
      </TransformComponent>
    </TransformWrapper>
  );
}

/** The full-screen viewer of chat pictures and videos. */
export function ChatMediaViewer(props: {
  request: MediaViewerRequest;
  lifecycle: AppLifecycle;
  /** Absent: the app's call audio owner. */
  calls?: CallAudioGate | null;
  onClose: () => void;
}): ReactNode {
  const s = useS();
  // An omitted calls prop selects the app's own gate, while an explicit null is passed on as no
  // gate at all, so the two must not be merged with a ?? default.
  const controller = useDisposable(
    () =>
      new ChatMediaViewerController(
        props.request,
        props.lifecycle,
        props.onClose,
        props.calls === undefined ? callAudioRoutingGate : props.calls,
      ),
    (x) => x.dispose(),
    { start: (controller) => controller.start() },
  );
  const content = useNotifier(controller, (c) => c.content, Object.is);
  const callOwnsAudio = useNotifier(controller, (c) => c.callOwnsAudio, Object.is);
  // Seeded from the content of the first render only; after that the previous and next buttons
  // alone change it.
  const [index, setIndex] = useState(content.kind === 'remoteImages' ? content.index : 0);
  let body: ReactNode = null;
  switch (content.kind) {
    case 'loading':
      body = blockSpinner(32, '#fff');
      break;
    case 'failed':
      body = <ViewerError onRetry={() => void controller.load()} />;
      break;
    case 'callBlocked':
      // The content stays callBlocked after the call ends, so the live call flag picks between the
      // notice and the play button. Playback then needs a tap, which loads the video.
      body = callOwnsAudio ? (
        <div
          style={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center', padding: 32 }}
          data-testid="viewer-call-busy"
        >
          <BlockIcon name="call" size={48} />
          <div style={{ marginTop: 16, color: '#fff' }}>{s.chatMediaCallAudioBusy}</div>
        </div>
      ) : (
        <button
          data-testid="viewer-play-video"
          type="button"
          className={styles.tap}
          style={{ color: '#fff' }}
          onClick={() => void controller.load()}
        >
          <BlockIcon name="play" size={48} filled />
          <div>{s.chatMediaPlayVideo}</div>
        </button>
      );
      break;
    case 'picture':
      body = (
        <Zoomable>
          <PictureCanvas content={content} controller={controller} />
        </Zoomable>
      );
      break;
    case 'remoteImages': {
      // The index is kept apart from the list, so it is held to the last picture: index 3 with two
      // urls shows the second one.
      const url = content.urls[Math.min(index, content.urls.length - 1)] as string;
      // The key gives each picture a new zoom wrapper; without it, the zoom and pan of one picture
      // would carry over to the next.
      body = (
        <>
          <Zoomable key={index}>
            <img
              src={url}
              alt=""
              referrerPolicy="no-referrer"
              className={styles.viewerPicture}
              data-testid="viewer-remote-picture"
            />
          </Zoomable>
          {content.urls.length > 1 && (
            <div
              style={{
                position: 'absolute',
                bottom: 24,
                left: 0,
                right: 0,
                textAlign: 'center',
                color: '#fff',
              }}
            >
              <button
                type="button"
                className={styles.tap}
                disabled={index === 0}
                aria-label={s.chatPreviousImage}
                onClick={() => setIndex(index - 1)}
              >
                <VrIcon name="chevronLeft" size={18} inline />
              </button>{' '}
              {index + 1} / {content.urls.length}{' '}
              <button
                type="button"
                className={styles.tap}
                disabled={index >= content.urls.length - 1}
                aria-label={s.chatNextImage}
                onClick={() => setIndex(index + 1)}
              >
                <VrIcon name="chevronRight" size={18} inline />
              </button>
            </div>
          )}
        </>
      );
      break;
    }
    case 'video':
      body = <VideoPlayer url={content.url} controller={controller} />;
      break;
    // Nothing to show: only the empty viewer and its close button remain.
    case 'none':
      break;
  }
  // The close button is drawn for every kind of content, including loading and failure, so the
  // viewer can be left in each state. It goes through the controller, which was given onClose when
  // it was made.
  return (
    <div className={styles.viewer} data-testid="media-viewer">
      {body}
      <button
        type="button"
        className={`${styles.tap} ${styles.viewerClose}`}
        aria-label={s.closeBtn}
        title={s.closeBtn}
        onClick={() => controller.close()}
        data-testid="chat-media-close"
      >
        <VrIcon name="close" size={28} />
      </button>
    </div>
  );
}
