/** The one acceptance rule for remote picture addresses: absolute http(s) with a host. */
export const RemoteImageUrl = {
  normalize(text: string | null | undefined): string | null {
    const trimmed = text?.trim() ?? '';
    if (trimmed === '') return null;
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    const scheme = url.protocol.toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:') return null;
    if (url.hostname === '') return null;
    return url.href;
  },
} as const;
