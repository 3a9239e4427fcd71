import { buildEnv } from '../../../core/config/build_env';
import { buildSetting } from '../../../core/config/build_setting_names';

/** The message stylesheet: a build setting, by default the copy the app serves. */
export function messageStylesheetUrl(): string {
  return (
    buildSetting(buildEnv(), 'VITE_VORLA_MESSAGE_STYLESHEET_URL')?.trim() ||
    '/assets/quill/1.3.6/quill.snow.css'
  );
}

/** The kind of the frame's one message to its parent. */
export const LINK_MESSAGE_KIND = 'vorla-message-link';

function attr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** A whole number keeps one fraction digit: 333 reads "333.0". */
export function widthText(width: number): string {
  return Number.isInteger(width) ? `${width}.0` : String(width);
}

/** Links longer than this are not followed. */
export const MAX_MESSAGE_LINK_CHARS = 4_096;

/**
 * Elements that navigate or redirect the frame on their own (a refresh, a
 * base for relative links, forms, nested frames and plug-ins): a message body
 * never needs them, and no frame policy stops a refresh.
 */
const NAVIGATING_ELEMENTS = 'meta,base,form,iframe,frame,frameset,object,embed,portal,script';

/**
 * The body without its navigating elements, read with the browser's own HTML
 * parser so the result is what the frame will parse. Without a parser (not
 * a browser) the body is shown as text.
 */
export function stripNavigatingElements(body: string): string {
  if (typeof DOMParser === 'undefined') return attr(body).replace(/>/g, '&gt;');
  const doc = new DOMParser().parseFromString(body, 'text/html');
  for (const element of Array.from(doc.querySelectorAll(NAVIGATING_ELEMENTS))) element.remove();
  for (const element of Array.from(doc.querySelectorAll('[http-equiv],[formaction]'))) {
    element.removeAttribute('http-equiv');
    element.removeAttribute('formaction');
  }
  return doc.head.innerHTML + doc.body.innerHTML;
}

/** The kind of the app's one message to the frame: the token its link reports carry. */
export const TOKEN_MESSAGE_KIND = 'vorla-message-token';

/** The frame's script, served by the app so the app's own policy admits it too. */
export const MESSAGE_FRAME_SCRIPT_PATH = '/message-frame.js';

/**
 * The document of one message body. Its policy admits only the app's frame
 * script, which carries the nonce (image sizing and the link catcher); the
 * body's own scripts and inline handlers never run, forms, frames and base
 * addresses are refused, and in the sandboxed frame the page has no origin,
 * so app storage is out of its reach. The catcher reports only a real tap on
 * an https link, with the token the app posts to this document once it has
 * loaded (see {@link TOKEN_MESSAGE_KIND}).
 */
export function messageDocument(
  body: string,
  width: number,
  stylesheet: string,
  nonce: string,
  scriptUrl: string,
): string {
  const style =
    'body{font-family:-apple-system,sans-serif;font-size:15px;color:#1a1a1a;line-height:1.7;padding:0 21px 32px;margin:0}img{max-width:100%;height:auto}.ql-editor{padding:0}';
  const csp = `default-src 'none'; img-src https: data:; style-src 'unsafe-inline' ${attr(stylesheet)}; font-src https: data:; script-src 'nonce-${nonce}'; form-action 'none'; base-uri 'none'; frame-src 'none'; child-src 'none'`;
  return (
    `<html><head><meta http-equiv="Content-Security-Policy" content="${attr(csp)}">` +
    `<meta name="viewport" content="width=device-width, user-scalable=no">` +
    `<link href="${attr(stylesheet)}" rel="stylesheet"><style>${style}</style></head>` +
    `<body>${body}</body><script nonce="${nonce}" src="${attr(scriptUrl)}" data-max-width="${widthText(width)}"></script></html>`
  );
}

/**
 * The https link a message frame reports, or null: only with this document's
 * token, and only while the user's tap is still the page's activation (where
 * the browser tells; `activation` is null where it cannot).
 */
export function acceptedMessageLink(
  data: unknown,
  linkToken: string,
  activation: boolean | null,
): string | null {
  if (activation === false) return null;
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const { kind, url, token } = record;
  if (kind !== LINK_MESSAGE_KIND || token !== linkToken || typeof url !== 'string') return null;
  if (url.length > MAX_MESSAGE_LINK_CHARS || !isHttpsPage(url)) return null;
  return url;
}

/** Only https pages are loaded as a message's own page. */
export function isHttpsPage(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
