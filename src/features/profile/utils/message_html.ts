/** The message stylesheet: a build setting, by default the copy the app serves. */
export function messageStylesheetUrl(): string {
  const env = (import.meta as { env?: { VITE_VORLA_MESSAGE_STYLESHEET_URL?: string } }).env;
  return env?.VITE_VORLA_MESSAGE_STYLESHEET_URL?.trim() || '/assets/quill/1.3.6/quill.snow.css';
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

/**
 * The document of one message body. Its policy admits only the two scripts
 * that carry the nonce (image sizing and the link catcher); the body's own
 * scripts and inline handlers never run, and in the sandboxed frame the page
 * has no origin, so app storage is out of its reach.
 */
export function messageDocument(
  body: string,
  width: number,
  stylesheet: string,
  nonce: string,
): string {
  const style =
    'body{font-family:-apple-system,sans-serif;font-size:15px;color:#1a1a1a;line-height:1.7;padding:0 21px 32px;margin:0}img{max-width:100%;height:auto}.ql-editor{padding:0}';
  const w = widthText(width);
  const resize = `function ResizeImages(){var myimg,oldwidth;var maxwidth=${w};for(var i=0;i<document.images.length;i++){myimg=document.images[i];if(myimg.width>maxwidth){myimg.width=${w};}}}ResizeImages();`;
  const catcher = `document.addEventListener('click',function(e){var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;if(!a)return;var u=a.href;if(/^https?:\\/\\//i.test(u)){e.preventDefault();parent.postMessage({kind:'${LINK_MESSAGE_KIND}',url:u},'*');}},true);`;
  const csp = `default-src 'none'; img-src https: data:; style-src 'unsafe-inline' ${attr(stylesheet)}; font-src https: data:; script-src 'nonce-${nonce}'`;
  return (
    `<html><head><meta http-equiv="Content-Security-Policy" content="${attr(csp)}">` +
    `<meta name="viewport" content="width=device-width, user-scalable=no">` +
    `<link href="${attr(stylesheet)}" rel="stylesheet"><style>${style}</style></head>` +
    `<body>${body}</body><script nonce="${nonce}">${resize}${catcher}</script></html>`
  );
}

/** Only https pages are loaded as a message's own page. */
export function isHttpsPage(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
