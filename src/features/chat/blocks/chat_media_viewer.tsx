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
import { viewerDecodeBound } from './chat_media_viewer_decode';
import styles from './blocks.module.css';

/** A decrypted picture decoded once, downscaled, and drawn on a canvas. */
function PictureCanvas(props: {
  content: Extract<ViewerContent, { kind: 'picture' }>;
  controller: ChatMediaViewerController;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [fallback, setFallback] = useState(typeof createImageBitmap !== 'function');
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (fallback) return;
    let live = true;
    const bound = viewerDecodeBound(
      window.innerWidth || 1080,
      window.innerHeight || 1920,
      window.devicePixelRatio || 1,
    );
    const blob = new Blob([props.content.bytes.slice()]);
    // The header gives the size, so the picture is decoded once, already downscaled.
    const size = readPictureSize(props.content.bytes);
    const scale = size ? Math.min(1, bound / Math.max(size.width, size.height)) : 1;
    void (
      size && scale < 1
        ? // One side only: the other follows the aspect ratio, also for rotated photos.
          createImageBitmap(
            blob,
            size.width >= size.height
              ? { resizeWidth: Math.max(1, Math.round(size.width * scale)), resizeQuality: 'high' }
              : {
                  resizeHeight: Math.max(1, Math.round(size.height * scale)),
                  resizeQuality: 'high',
                },
          )
        : createImageBitmap(blob)
    )
      .then((bitmap) => {
        if (!live || !props.controller.attachBitmap(bitmap)) {
          bitmap.close();
          return;
        }
        const el = canvas.current;
        if (!el) return;
        el.width = bitmap.width;
        el.height = bitmap.height;
        el.getContext('2d')?.drawImage(bitmap, 0, 0);
        el.dataset['drawn'] = 'true';
      })
      .catch(() => {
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
        style={{ maxWidth: '100vw', maxHeight: '100vh' }}
        onError={() => setFallback(false)}
      />
    );
  }
  return (
    <canvas
      ref={canvas}
      style={{ maxWidth: '100vw', maxHeight: '100vh', objectFit: 'contain' }}
      data-testid="viewer-picture"
    />
  );
}

function ViewerError(props: { onRetry: () => void }): ReactNode {
  const s = useS();
  return (
    <div
      style={{
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding: 32,
      }}
      data-testid="viewer-error"
    >
      <VrIcon name="errorOutline" size={40} />
      <span>{s.chatMediaLoadFailed}</span>
      <button
        type="button"
        className={styles.tap}
        style={{ color: '#1BD0AA' }}
        onClick={props.onRetry}
      >
        {s.retry}
      </button>
    </div>
  );
}

function Zoomable(props: { children: ReactNode }): ReactNode {
  return (
    <TransformWrapper minScale={1} maxScale={5} doubleClick={{ mode: 'toggle' }}>
      <TransformComponent
        wrapperStyle={{ width: '100vw', height: '100vh' }}
        contentStyle={{
          width: '100vw',
          height: '100vh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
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
  const [controller] = useState(
    () =>
      new ChatMediaViewerController(
        props.request,
        props.lifecycle,
        props.onClose,
        props.calls === undefined ? callAudioRoutingGate : props.calls,
      ),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const content = useNotifier(controller, (c) => c.content, Object.is);
  const callOwnsAudio = useNotifier(controller, (c) => c.callOwnsAudio, Object.is);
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
      const url = content.urls[Math.min(index, content.urls.length - 1)] as string;
      body = (
        <>
          <Zoomable key={index}>
            <img
              src={url}
              alt=""
              referrerPolicy="no-referrer"
              style={{ maxWidth: '100vw', maxHeight: '100vh' }}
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
                onClick={() => setIndex(index - 1)}
              >
                ‹
              </button>{' '}
              {index + 1} / {content.urls.length}{' '}
              <button
                type="button"
                className={styles.tap}
                disabled={index >= content.urls.length - 1}
                onClick={() => setIndex(index + 1)}
              >
                ›
              </button>
            </div>
          )}
        </>
      );
      break;
    }
    case 'video':
      body = (
        <video
          ref={(el) => controller.attachPlayer(el)}
          onLoadedData={() => controller.playerReady()}
          src={content.url}
          controls
          autoPlay
          playsInline
          style={{ maxWidth: '100vw', maxHeight: '100vh' }}
          onError={() => controller.fail()}
          data-testid="viewer-video"
        />
      );
      break;
    case 'none':
      break;
  }
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1000,
      }}
      data-testid="media-viewer"
    >
      {body}
      <button
        type="button"
        className={styles.tap}
        style={{ position: 'absolute', top: 16, right: 16, color: '#fff' }}
        aria-label="Close"
        onClick={() => controller.close()}
        data-testid="viewer-close"
      >
        <VrIcon name="close" size={28} />
      </button>
    </div>
  );
}
