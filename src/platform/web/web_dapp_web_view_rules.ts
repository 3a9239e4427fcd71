import type { DappPageDialog } from '../../core/platform/dapp_web_view';
import {
  MAX_BRIDGE_MESSAGE_BYTES,
  MAX_BRIDGE_METHOD_CHARS,
  utf8Length,
} from '../../core/platform/dapp_bridge_limits';

/** The frame's sandbox: scripts and forms run, the page keeps its own origin, never the app's. */
export const DAPP_FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-modals';
/** After a frame load without a provider hello, how long before the page counts as refused. */
export const NO_PROVIDER_GRACE_MS = 4_000;
/** How long the host may take to answer before the page counts as unreachable. */
export const PAGE_REACHABLE_TIMEOUT_MS = 15_000;

/**
 * A frame cannot tell its parent that its page failed (the browser shows its
 * own error page inside, of no origin the app can read), so the address is
 * asked once beside it: an opaque HEAD without cookies answers for any host
 * that is there, and rejects only when nothing answered.
 */
export function pageReachable(url: string): Promise<boolean> {
  return fetch(url, {
    method: 'HEAD',
    mode: 'no-cors',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    signal: AbortSignal.timeout(PAGE_REACHABLE_TIMEOUT_MS),
  }).then(
    () => true,
    () => false,
  );
}

export const FRAME_MESSAGE_PREFIX = 'vorla1|';
/** Room for the kind and method in front of a request's text. */
const FRAME_HEADER_ALLOWANCE = 256;
export const MAX_FRAME_MESSAGE_BYTES = MAX_BRIDGE_MESSAGE_BYTES + FRAME_HEADER_ALLOWANCE;
/** Bound on a reported URL or title. */
const MAX_URL_CHARS = 8_192;
/** A page dialog's message and default text are cut to this many characters each. */
export const MAX_DIALOG_TEXT_CHARS = 4_096;
const DIALOG_ID = /^[0-9A-Za-z_-]{1,64}$/u;

/**
 * Why a URL must not be shown in the frame, or null. Only http(s) pages of
 * another origin than the app's: a page of the app's origin (or blob:,
 * about:, data:) would share the app's storage and keys.
 */
export function refusedFrameUrl(url: string, appOrigin: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'Not a web address';
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return 'Only web pages can be shown in the DApp browser';
  }
  if (parsed.origin === appOrigin) return "The app's own pages cannot be shown in the DApp browser";
  return null;
}

export type FrameMessage =
  | { readonly kind: 'hello'; readonly url: string }
  | { readonly kind: 'loaded'; readonly url: string; readonly title: string | null }
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'navigate'; readonly url: string }
  /**
   * The document is going (its `pagehide`): a new document replaces it. The
   * page names where it goes ("" when its browser cannot tell); that address
   * is the page's word, not the browser's, so it is shown but never trusted.
   */
  | { readonly kind: 'leave'; readonly url: string; readonly replace: boolean }
  | { readonly kind: 'request'; readonly method: string; readonly text: string }
  | { readonly kind: 'dialog'; readonly id: string; readonly dialog: DappPageDialog };

/** "kind|id|n|" then the default text (n characters) and the message. */
function parseDialog(body: string): FrameMessage | null {
  const parts = body.split('|', 3);
  if (parts.length < 3) return null;
  const [kind, id, count] = parts as [string, string, string];
  if (kind !== 'alert' && kind !== 'confirm' && kind !== 'prompt') return null;
  if (!DIALOG_ID.test(id) || !/^\d{1,6}$/u.test(count)) return null;
  const rest = body.slice(kind.length + id.length + count.length + 3);
  const split = Number(count);
  if (split > rest.length || (kind !== 'prompt' && split !== 0)) return null;
  return {
    kind: 'dialog',
    id,
    dialog: {
      kind,
      defaultText: rest.slice(0, Math.min(split, MAX_DIALOG_TEXT_CHARS)),
      message: rest.slice(split, split + MAX_DIALOG_TEXT_CHARS),
    },
  };
}

/** A reported address counts only within the sender's origin; otherwise the origin alone is shown. */
export function urlWithinOrigin(url: string, origin: string): string {
  try {
    if (url.length <= MAX_URL_CHARS && new URL(url).origin === origin) return url;
  } catch {
    // fall through
  }
  return `${origin}/`;
}

/** "p|url" (a new entry), "r|url" (the entry replaced) or "" (somewhere the page cannot name). */
function parseLeave(body: string): FrameMessage | null {
  if (body === '') return { kind: 'leave', url: '', replace: false };
  const mode = body.slice(0, 2);
  if ((mode !== 'p|' && mode !== 'r|') || body.length > MAX_URL_CHARS + 2) return null;
  const url = body.slice(2);
  let web = false;
  try {
    const protocol = new URL(url).protocol;
    web = protocol === 'https:' || protocol === 'http:';
  } catch {
    // not an address: somewhere unnamed
  }
  return { kind: 'leave', url: web ? url : '', replace: mode === 'r|' };
}

/**
 * Parses one posted string of the provider: sized before anything is read,
 * prefix-framed ("vorla1|kind|…"), never JSON-decoded here; a request's text
 * goes to the bridge boundary exactly as posted.
 */
export function parseFrameMessage(data: unknown): FrameMessage | null {
  if (typeof data !== 'string') return null;
  if (data.length > MAX_FRAME_MESSAGE_BYTES || utf8Length(data) > MAX_FRAME_MESSAGE_BYTES) {
    return null;
  }
  if (!data.startsWith(FRAME_MESSAGE_PREFIX)) return null;
  const rest = data.slice(FRAME_MESSAGE_PREFIX.length);
  const bar = rest.indexOf('|');
  if (bar < 0) return null;
  const kind = rest.slice(0, bar);
  const body = rest.slice(bar + 1);
  switch (kind) {
    case 'hello':
    case 'url':
    case 'navigate':
      return body.length <= MAX_URL_CHARS ? { kind, url: body } : null;
    case 'loaded': {
      const split = body.indexOf('|');
      const url = split < 0 ? body : body.slice(0, split);
      const title = split < 0 ? null : body.slice(split + 1, split + 1 + 512);
      return url.length <= MAX_URL_CHARS ? { kind, url, title } : null;
    }
    case 'dialog':
      return parseDialog(body);
    case 'leave':
      return parseLeave(body);
    case 'request': {
      const split = body.indexOf('|');
      if (split < 1 || split > MAX_BRIDGE_METHOD_CHARS) return null;
      return { kind, method: body.slice(0, split), text: body.slice(split + 1) };
    }
    default:
      return null;
  }
}

export interface FrameMessageEventLike {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

/**
 * The one gate of frame messages: only from our frame's own window (never a
 * nested frame or another window), only from an http(s) origin that is not
 * the app's; a hello names the document origin, everything else must come
 * from that origin. A leave may also come from a window already gone.
 */
export function acceptFrameMessage(
  event: FrameMessageEventLike,
  frameWindow: unknown,
  documentOrigin: string | null,
  appOrigin: string,
): FrameMessage | null {
  if (frameWindow === null || frameWindow === undefined) return null;
  // A document that leaves for another process posts its leave as it goes: no window is left to name.
  const fromFrame = event.source === frameWindow;
  if (!fromFrame && event.source !== null) return null;
  const origin = event.origin;
  if (!/^https?:\/\//u.test(origin) || origin === appOrigin) return null;
  const message = parseFrameMessage(event.data);
  if (message === null || (!fromFrame && message.kind !== 'leave')) return null;
  if (message.kind === 'hello') return { kind: 'hello', url: urlWithinOrigin(message.url, origin) };
  if (origin !== documentOrigin) return null;
  switch (message.kind) {
    case 'loaded':
      return { ...message, url: urlWithinOrigin(message.url, origin) };
    case 'url':
      return { kind: 'url', url: urlWithinOrigin(message.url, origin) };
    default:
      return message;
  }
}
