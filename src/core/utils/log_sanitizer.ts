// Log lines must never carry node keys hidden in URL paths or queries, nor
// error messages that can quote secrets: these two reduce both to safe parts.

const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  https: '443',
  wss: '443',
  http: '80',
  ws: '80',
};

const INVALID_URI = '<invalid-uri>';

export function safeUriOriginForLog(value: unknown): string {
  let text: string;
  if (value instanceof URL) text = value.href;
  else if (typeof value === 'string') text = value;
  else {
    try {
      text = String(value);
    } catch {
      return INVALID_URI;
    }
  }
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return INVALID_URI;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const host = url.hostname.toLowerCase();
  if (scheme === '' || host === '') return INVALID_URI;
  const port = url.port;
  // URL drops a port equal to the scheme's default only for the special
  // schemes it knows; compare explicitly so ws/wss behave the same.
  const showPort = port !== '' && DEFAULT_PORTS[scheme] !== port;
  return `${scheme}://${host}${showPort ? `:${port}` : ''}`;
}

export function safeErrorTypeForLog(error: unknown): string {
  try {
    let name: string | undefined;
    if (error instanceof Error) {
      // `name` survives minification where the constructor name may not.
      name =
        error.name !== 'Error' || error.constructor === Error ? error.name : error.constructor.name;
    } else if (error === null) {
      name = 'Null';
    } else if (error === undefined) {
      name = 'Undefined';
    } else if (typeof error === 'object') {
      name = (error as { constructor?: { name?: unknown } }).constructor?.name as
        string | undefined;
    } else {
      name = typeof error;
    }
    const cleaned = (typeof name === 'string' ? name : '').replace(/^_+/, '');
    return cleaned === '' ? 'Object' : cleaned;
  } catch {
    return 'Object';
  }
}
