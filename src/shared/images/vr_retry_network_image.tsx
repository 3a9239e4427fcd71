import {
  useCallback,
  useEffect,
  useEffectEvent,
  useMemo,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { isUnreadableResponse, type ImageFileCache } from '../../core/cache/image_file_cache';
import { useNotifier } from '../services/use_notifier';
import { RemoteImageUrl } from '../utils/remote_image_url';
import { isSvgUrl, looksLikeSvg, rasterBlobType, withoutLeadingSpace } from './image_bytes';
import { VrImageCacheManager } from './vr_image_cache_manager';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/** A raster or screened SVG file retried between candidates. */
const RETRY_DELAY_MS = 300;

export interface VrRetryNetworkImageProps {
  /** Ordered: the first candidate is preferred. */
  readonly urls: readonly string[];
  readonly width?: number;
  readonly height?: number;
  readonly fit?: ImageFit;
  readonly placeholder?: ReactNode;
  readonly errorView?: ReactNode;
  /** Physical pixels; the browser decodes at the shown size by itself. */
  readonly decodeWidth?: number;
  readonly decodeHeight?: number;
  /** `logos` when absent. */
  readonly cache?: ImageFileCache;
  readonly alt?: string;
}

interface WalkState {
  readonly listKey: string;
  readonly index: number;
  /** 1 after the first failure of a raster candidate. */
  readonly retry: 0 | 1;
  /** Counts reloads of one candidate; part of the loader's key. */
  readonly attempt: number;
  readonly retryPending: boolean;
  readonly exhausted: boolean;
}

function boxStyle(width?: number, height?: number): CSSProperties {
  return { width, height, position: 'relative', display: 'inline-block', overflow: 'hidden' };
}

/**
 * A remote picture that walks its candidates: each raster one twice, 300 ms
 * apart, each SVG one once, then the error view. Reloads when the caches
 * are cleared or refreshed.
 */
export function VrRetryNetworkImage(props: VrRetryNetworkImageProps): ReactNode {
  const { width, height, fit = 'cover', placeholder = null, errorView = null, alt = '' } = props;
  const cache = props.cache ?? VrImageCacheManager.logos;
  // Element-wise: a new array of the same URLs is the same list.
  const listKey = props.urls.join(SEPARATOR);
  const urls = useMemo(
    () =>
      listKey === ''
        ? []
        : listKey.split(SEPARATOR).flatMap((u) => RemoteImageUrl.normalize(u) ?? []),
    [listKey],
  );
  const [walk, setWalk] = useState<WalkState>(() => freshWalk(listKey));
  const revision = useNotifier(VrImageCacheManager.revision, (r) => r.value);

  let current = walk;
  if (walk.listKey !== listKey) {
    current = freshWalk(listKey);
    setWalk(current);
  }

  useEffect(() => {
    if (!current.retryPending) return;
    const clock = VrImageCacheManager.clock;
    const timer = clock.setTimeout(() => {
      setWalk((s) => (s === current ? { ...s, retryPending: false, attempt: s.attempt + 1 } : s));
    }, RETRY_DELAY_MS);
    return () => clock.clearTimer(timer);
  }, [current]);

  const currentUrl = current.exhausted ? undefined : urls[current.index];
  const index = current.index;
  const onFailure = useCallback(() => {
    setWalk((s) => nextAfterFailure(s, listKey, index, urls));
  }, [listKey, index, urls]);

  if (currentUrl === undefined) return <>{errorView}</>;
  if (isSvgUrl(currentUrl)) {
    return (
      <SafeSvgNetworkImage
        key={`svg-${currentUrl}-${index}-${revision}`}
        url={currentUrl}
        cache={cache}
        width={width}
        height={height}
        fit={fit}
        placeholder={placeholder}
        alt={alt}
        onFailure={onFailure}
      />
    );
  }
  return (
    <CachedNetworkImage
      key={`img-${currentUrl}-${index}-${current.attempt}-${revision}`}
      url={currentUrl}
      cache={cache}
      width={width}
      height={height}
      fit={fit}
      placeholder={placeholder}
      alt={alt}
      onFailure={onFailure}
    />
  );
}

const SEPARATOR = '\u0000';

function freshWalk(listKey: string): WalkState {
  return { listKey, index: 0, retry: 0, attempt: 0, retryPending: false, exhausted: false };
}

/** One failure of candidate `index` of the list `listKey`; a late report of an old one changes nothing. */
function nextAfterFailure(
  s: WalkState,
  listKey: string,
  index: number,
  urls: readonly string[],
): WalkState {
  const url = urls[s.index];
  if (
    s.listKey !== listKey ||
    s.index !== index ||
    s.exhausted ||
    s.retryPending ||
    url === undefined
  ) {
    return s;
  }
  if (isSvgUrl(url) || s.retry === 1) {
    return s.index < urls.length - 1
      ? { ...s, index: s.index + 1, retry: 0 }
      : { ...s, exhausted: true };
  }
  // The same URL again after 300 ms; the placeholder stays up meanwhile.
  return { ...s, retry: 1, retryPending: true };
}

interface LoaderProps {
  readonly url: string;
  /** Null: the browser's own cache only. */
  readonly cache: ImageFileCache | null;
  readonly width?: number;
  readonly height?: number;
  readonly fit: ImageFit;
  readonly placeholder: ReactNode;
  readonly alt: string;
  readonly onFailure: () => void;
}

/** Shows `src` once decoded; the placeholder until then and after a failure. */
function LoadedImg(props: {
  readonly src: string;
  readonly width?: number;
  readonly height?: number;
  readonly fit: ImageFit;
  readonly placeholder: ReactNode;
  readonly alt: string;
  readonly onFailure: () => void;
  readonly kind: 'raster' | 'svg' | 'direct';
}): ReactNode {
  const [shown, setShown] = useState(false);
  return (
    <span style={boxStyle(props.width, props.height)}>
      {!shown && props.placeholder}
      <img
        src={props.src}
        alt={props.alt}
        data-image-source={props.kind}
        width={props.width}
        height={props.height}
        style={{
          objectFit: props.fit,
          width: props.width ?? 'auto',
          height: props.height ?? 'auto',
          display: 'block',
          visibility: shown ? 'visible' : 'hidden',
          position: shown ? 'static' : 'absolute',
        }}
        onLoad={() => setShown(true)}
        onError={() => {
          setShown(false);
          props.onFailure();
        }}
      />
    </span>
  );
}

/** A raster picture read through the cache into an object URL. */
export function CachedNetworkImage(props: LoaderProps): ReactNode {
  const { url, cache, onFailure } = props;
  const [source, setSource] = useState<{ src: string; kind: 'raster' | 'direct' } | null>(
    cache === null ? { src: url, kind: 'direct' } : null,
  );
  const failure = useEffectEvent(onFailure);
  useEffect(() => {
    if (cache === null) return;
    let live = true;
    let objectUrl: string | null = null;
    cache.getSingleFile(url).then(
      (file) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(
          new Blob([file.bytes.slice()], { type: rasterBlobType(file.contentType) }),
        );
        setSource({ src: objectUrl, kind: 'raster' });
      },
      (error: unknown) => {
        if (!live) return;
        // A host that refuses to be read still shows in a plain <img>.
        if (isUnreadableResponse(error)) setSource({ src: url, kind: 'direct' });
        else failure();
      },
    );
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [url, cache]);
  if (source === null)
    return <span style={boxStyle(props.width, props.height)}>{props.placeholder}</span>;
  const onDecodeFailure = () => {
    // A stored file the browser cannot show would fail again for weeks: forget it.
    if (source.kind === 'raster' && cache !== null)
      void cache.removeFile(url).catch(() => undefined);
    onFailure();
  };
  return <LoadedImg {...props} src={source.src} kind={source.kind} onFailure={onDecodeFailure} />;
}

/**
 * An SVG candidate: only bytes that start like an SVG are shown, as an
 * "image/svg+xml" Blob inside an `<img>` (no script, no outside loads).
 * Markup from the network never enters the document.
 */
export function SafeSvgNetworkImage(
  props: LoaderProps & { readonly cache: ImageFileCache },
): ReactNode {
  const { url, cache, onFailure } = props;
  const [source, setSource] = useState<{ src: string; kind: 'svg' | 'direct' } | null>(null);
  const failure = useEffectEvent(onFailure);
  useEffect(() => {
    let live = true;
    let failed = false;
    const urlsMade: string[] = [];
    const fail = () => {
      if (!live || failed) return;
      failed = true;
      failure();
    };
    void (async () => {
      let loaded = false;
      try {
        for await (const file of cache.getFileStream(url)) {
          if (!live) return;
          if (!looksLikeSvg(file.bytes)) continue;
          // Browsers refuse an XML head after white space; the screen allowed it.
          const objectUrl = URL.createObjectURL(
            new Blob([withoutLeadingSpace(file.bytes)], { type: 'image/svg+xml' }),
          );
          urlsMade.push(objectUrl);
          loaded = true;
          setSource({ src: objectUrl, kind: 'svg' });
        }
      } catch (error) {
        if (!live) return;
        if (!loaded && isUnreadableResponse(error)) {
          setSource({ src: url, kind: 'direct' });
          return;
        }
      }
      if (!loaded) fail();
    })();
    return () => {
      live = false;
      for (const made of urlsMade) URL.revokeObjectURL(made);
    };
  }, [url, cache]);
  if (source === null)
    return <span style={boxStyle(props.width, props.height)}>{props.placeholder}</span>;
  return <LoadedImg {...props} src={source.src} kind={source.kind} />;
}
