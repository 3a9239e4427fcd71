/**
 * The app page's Content-Security-Policy, written into the built index.html.
 * Scripts come only from the app's origin (WebAssembly compilation allowed
 * for the SQLite engine), never inline; no plug-ins, base or form targets.
 * Network reads, pictures, media and DApp frames reach the app's origin and
 * https/wss hosts; blob:/data: only where the app makes such addresses
 * itself (pictures, media segments and the media player's worker). The local
 * build adds loopback hosts over plain http/ws for its stand-in stack.
 *
 * The dev server is not covered: React's fast refresh injects inline script
 * there and hot reload talks to the server over ws, so it keeps only the
 * frame rule (DApp pages load only in web frames).
 */
export function appContentSecurityPolicy(options: { readonly local: boolean }): string {
  const loopback = options.local
    ? ['http://127.0.0.1:*', 'http://localhost:*', 'ws://127.0.0.1:*', 'ws://localhost:*']
    : [];
  const loopbackHttp = loopback.filter((source) => source.startsWith('http:'));
  const directives: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['style-src', ["'self'", "'unsafe-inline'", 'https:']],
    ['img-src', ["'self'", 'https:', 'data:', 'blob:', ...loopbackHttp]],
    ['media-src', ["'self'", 'https:', 'data:', 'blob:', ...loopbackHttp]],
    ['font-src', ["'self'", 'https:', 'data:']],
    ['connect-src', ["'self'", 'https:', 'wss:', 'data:', 'blob:', ...loopback]],
    ['frame-src', ["'self'", 'https:', ...loopbackHttp]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** What the dev server's page keeps: DApp pages load only in web frames. */
export const DEV_SERVER_CONTENT_SECURITY_POLICY = 'frame-src https: http:';
