export const MAX_STREAM_URL = 2_048;
export const MAX_STREAM_QUERY = 1_024;

/** The address of a stream, playlist, segment or key as a plain URL, or null. */
function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True for loopback, link-local, unique-local and private-range hosts. */
export function isPrivateStreamHost(hostname: string): boolean {
  let host = hostname.toLowerCase().replace(/[[\]]/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (host === '0.0.0.0' || host === '::1' || host === '::') return true;
  // An IPv4 address written as IPv6 reaches the same host as the IPv4 one.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped !== null) {
    const high = parseInt(mapped[1]!, 16);
    const low = parseInt(mapped[2]!, 16);
    host = [high >> 8, high & 255, low >> 8, low & 255].join('.');
  } else if (host.startsWith('::ffff:')) {
    host = host.slice('::ffff:'.length);
  }
  if (host.startsWith('fe80:') || host.startsWith('fc') || host.startsWith('fd')) return true;
  const parts = host.split('.');
  if (parts.length !== 4) return false;
  const numbers = parts.map((p) => (/^\d+$/.test(p) ? Number(p) : NaN));
  if (numbers.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return false;
  const [a, b] = numbers as [number, number, number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/** The scheme, port, user-info and host rules every stream address must pass. */
export function isSecureStreamResource(url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    (url.port === '' || url.port === '443') &&
    !isPrivateStreamHost(url.hostname)
  );
}

export const LiveStreamUrl = {
  /** An https playlist (.m3u8) on port 443 of a public host, or null. */
  parseSecureHls(text: string): URL | null {
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.length > MAX_STREAM_URL) return null;
    // "https://@host" parses with an empty user name; any "@" in the authority is user-info.
    const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(trimmed)?.[1] ?? '';
    if (authority.includes('@')) return null;
    const url = parseUrl(trimmed);
    if (url === null || !isSecureStreamResource(url)) return null;
    if (url.search.replace(/^\?/, '').length > MAX_STREAM_QUERY) return null;
    if (!url.pathname.toLowerCase().endsWith('.m3u8')) return null;
    return url;
  },

  isSecureHls(text: string): boolean {
    return LiveStreamUrl.parseSecureHls(text) !== null;
  },

  /** A playlist's segment or key address: the same rules, any path. */
  isSecureResource(text: string): boolean {
    const url = parseUrl(text);
    return (
      url !== null && !/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(text) && isSecureStreamResource(url)
    );
  },
} as const;
