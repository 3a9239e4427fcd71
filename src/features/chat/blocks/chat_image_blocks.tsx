/*
 * Draws the pictures of a chat message in two forms: links already on a remote host, and an
 * outgoing image whose upload has not finished. For links, the block first decides whether
 * fetching may begin, then gives each picture its own loading state and hands taps to the viewer
 * through the blocks environment. For a pending upload, it draws the message's local bytes through
 * an object URL and lays either a timed progress bar or a retry button over them. The bar follows
 * the clock alone and measures no real upload progress.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { useS } from '../../../l10n/catalogue_scope';
import type { ChatMessage } from '../models/chat_message';
import { BlockIcon } from './block_icons';
import { useChatBlocksEnv } from './chat_blocks_env';
import { MediaObjectUrl } from './media_object_url';
import styles from './blocks.module.css';

export const ACCENT = '#1BD0AA';
const MUTED = 'var(--vr-surface, #f1f2f4)';
const HINT = 'var(--vr-text-secondary, #8a8f98)';

const placeholderColor = (outgoing: boolean): string =>
  outgoing ? 'rgba(27, 208, 170, 0.2)' : MUTED;
const errorColor = (outgoing: boolean): string => (outgoing ? 'rgba(27, 208, 170, 0.15)' : MUTED);
const brokenIconColor = (outgoing: boolean): string =>
  outgoing ? 'rgba(255, 255, 255, 0.7)' : HINT;

/** One remote picture: the placeholder while it loads, the broken-image box when it fails. */
function RemoteImage(props: {
  url: string;
  outgoing: boolean;
  loadingStyle: React.CSSProperties;
  errorIconSize?: number;
  errorStyle: React.CSSProperties;
}): ReactNode {
  // Only the img's own events move this state. A failure removes the img, so the broken box stays
  // until the component is mounted anew.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  if (state === 'failed') {
    return (
      <div
        className={styles.imageBox}
        style={{ ...props.errorStyle, background: errorColor(props.outgoing) }}
        data-testid="image-broken"
      >
        <BlockIcon
          name="brokenImage"
          size={props.errorIconSize}
          color={brokenIconColor(props.outgoing)}
        />
      </div>
    );
  }
  // The img is in the tree from the start, at opacity 0, because its load event is what ends the
  // loading state. The box holds the placeholder size until then and afterwards drops its inline
  // style, so the picture sets the look.
  return (
    <div
      className={styles.imageBox}
      style={
        state === 'loading'
          ? { ...props.loadingStyle, background: placeholderColor(props.outgoing) }
          : undefined
      }
    >
      <img
        className={styles.cover}
        src={props.url}
        alt=""
        referrerPolicy="no-referrer"
        onLoad={() => setState('ready')}
        onError={() => setState('failed')}
        style={state === 'loading' ? { position: 'absolute', opacity: 0 } : undefined}
      />
    </div>
  );
}

/**
 * The stand-in for media a stranger sent: nothing is fetched from their
 * host (which would show it our address) until the user taps.
 */
export function DeferredMediaBox(props: {
  width: number;
  height?: number;
  outgoing: boolean;
  onLoad: () => void;
}): ReactNode {
  const s = useS();
  // The box is given no url, so it cannot fetch anything itself; the caller replaces it when
  // onLoad fires.
  return (
    <button
      type="button"
      className={`${styles.tap} ${styles.deferred}`}
      style={{
        width: props.width,
        minHeight: props.height ?? 120,
        borderRadius: 12,
        background: placeholderColor(props.outgoing),
      }}
      title={s.chatStrangerMediaHint}
      onClick={props.onLoad}
      data-testid="deferred-media"
    >
      <BlockIcon name="image" />
      <span>{s.chatTapToLoadMedia}</span>
    </button>
  );
}

/** Image links of a message: one picture, or a two-column grid of at most four. */
export function ChatImageBlock(props: {
  urls: readonly string[];
  maxWidth: number;
  outgoing: boolean;
  /** Remote loads wait for a tap (a message request from a stranger). */
  deferRemote?: boolean;
}): ReactNode {
  const env = useChatBlocksEnv();
  // Read at mount only. One tap then releases every link of the block, not just one picture.
  const [allowed, setAllowed] = useState(!props.deferRemote);
  const { urls, maxWidth, outgoing } = props;
  if (urls.length === 0) return null;
  if (!allowed) {
    return (
      <DeferredMediaBox width={maxWidth} outgoing={outgoing} onLoad={() => setAllowed(true)} />
    );
  }
  // The viewer gets the whole list, not just the cells drawn: with six links the grid shows
  // indexes 0 to 3, and a tap on the third cell opens index 2 of all six. The grid cuts from the
  // front, so a cell's index is also its index in urls. Without an environment a tap does nothing.
  const open = (index: number): void => {
    void env?.openViewer({ kind: 'images', urls, index });
  };
  if (urls.length === 1) {
    return (
      <button
        type="button"
        className={styles.tap}
        style={{ maxWidth, borderRadius: 12, overflow: 'hidden' }}
        onClick={() => open(0)}
        data-testid="image-single"
      >
        <RemoteImage
          url={urls[0] as string}
          outgoing={outgoing}
          loadingStyle={{ width: maxWidth, height: 160 }}
          errorStyle={{ width: maxWidth, padding: 12, boxSizing: 'border-box' }}
        />
      </button>
    );
  }
  // The same link may occur twice in one message, so the cell key joins the index to the url; the
  // url alone would give duplicate keys.
  return (
    <div className={styles.grid} style={{ width: maxWidth }} data-testid="image-grid">
      {urls.slice(0, 4).map((url, index) => (
        <button
          key={`${index}:${url}`}
          type="button"
          className={`${styles.tap} ${styles.cell}`}
          onClick={() => open(index)}
          data-testid="image-cell"
        >
          <RemoteImage
            url={url}
            outgoing={outgoing}
            loadingStyle={{ width: '100%', height: '100%' }}
            errorIconSize={20}
            errorStyle={{ width: '100%', height: '100%' }}
          />
        </button>
      ))}
    </div>
  );
}

export const PENDING_PROGRESS_MS = 6_000;

/** The fixed upload bar: 0.05 to 0.92 over 6 s with an ease-out curve, then held. */
export function pendingImageProgress(elapsedMs: number): number {
  // The clamp gives 0.05 for a negative time and holds the end value after 6 s. Halfway, at 3000
  // ms, t is 0.5, eased is 1 - 0.125 = 0.875, and the bar stands at 0.05 + 0.87 * 0.875, about
  // 0.81.
  const t = Math.min(Math.max(elapsedMs / PENDING_PROGRESS_MS, 0), 1);
  const eased = 1 - (1 - t) ** 3;
  return 0.05 + (0.92 - 0.05) * eased;
}

/** The fixed progress bar; a new key starts it again from 0.05. */
function UploadProgress(props: { animating: boolean }): ReactNode {
  // Fixed at mount, so redraws of the parent do not set the bar back; only a new key does.
  const [startedAt] = useState(() => performance.now());
  const [progress, setProgress] = useState(pendingImageProgress(0));
  useEffect(() => {
    if (!props.animating) return;
    let frame = 0;
    const tick = (): void => {
      const value = pendingImageProgress(performance.now() - startedAt);
      setProgress(value);
      // Frames stop being requested once the bar reaches its hold value, so a long upload costs no
      // further redraws.
      if (value < 0.92) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [props.animating, startedAt]);
  return (
    <div className={styles.bar}>
      <div
        className={styles.barFill}
        style={{ width: `${(progress * 100).toFixed(1)}%` }}
        data-testid="upload-progress"
        data-value={progress.toFixed(2)}
      />
    </div>
  );
}

/** An outgoing image whose upload has not finished: its own bytes, progress or retry. */
export function PendingImageBlock(props: { message: ChatMessage; width?: number }): ReactNode {
  const s = useS();
  const env = useChatBlocksEnv();
  const { message } = props;
  const width = props.width ?? 240;
  const bytes = message.localImageBytes;
  // Revoked once the block really goes (or its bytes change), never while the <img> shows it.
  const picture = useDisposable(
    () => (bytes ? MediaObjectUrl.forPicture(bytes) : null),
    (made) => made?.revoke(),
    { deps: [bytes] },
  );
  // A retry (failed → not failed) restarts the bar from its start.
  const [run, setRun] = useState(0);
  const [wasFailed, setWasFailed] = useState(message.uploadFailed);
  // Adjusted during render, so the new key is in place before the bar is drawn. Storing the new
  // flag makes the condition false on the next pass, without which the render would loop. Going
  // from false to true only records the failure; going from true to false with bytes present
  // raises run, for example from 0 to 1.
  if (wasFailed !== message.uploadFailed) {
    setWasFailed(message.uploadFailed);
    if (wasFailed && bytes) setRun(run + 1);
  }
  const animating = bytes !== null && !message.uploadFailed;
  const retry = async (): Promise<void> => {
    if (!env?.retryImageUpload) return;
    // Signing is settled before the upload starts, and a refusal leaves the block as it is. A
    // rejected retry is swallowed here because the block takes its failed look from
    // message.uploadFailed alone.
    if (!(await env.ensureCanSign())) return;
    await env.retryImageUpload(message.id).catch(() => undefined);
  };
  return (
    <div
      className={styles.imageBox}
      style={{ width, height: 180, borderRadius: 12, background: placeholderColor(true) }}
      data-testid="pending-image"
      data-run={run}
    >
      {picture?.url ? <img className={styles.cover} src={picture.url} alt="" /> : null}
      {message.uploadFailed ? (
        <button
          type="button"
          className={`${styles.tap} ${styles.layer}`}
          style={{ background: 'rgba(0,0,0,0.55)' }}
          onClick={() => void retry()}
        >
          <BlockIcon name="refresh" size={28} />
          <span>{s.retry}</span>
        </button>
      ) : (
        <div
          className={styles.layer}
          style={{ background: 'rgba(0,0,0,0.35)', pointerEvents: 'none' }}
        >
          <div className={styles.uploading}>
            <span>{s.chatUploadingImage}</span>
            <UploadProgress key={run} animating={animating} />
          </div>
        </div>
      )}
    </div>
  );
}
