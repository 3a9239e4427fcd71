/** The most a link preview's page may be, uncompressed. */
export const LINK_PREVIEW_MAX_BYTES = 262_144;

/** One answer of a pinned request: lower-cased header names, values joined with ",". */
export interface ChatLinkPreviewHttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * A GET that connects only to one of the given, already checked addresses
 * (never a second DNS answer), follows no redirect, reads at most 256 KiB
 * uncompressed, and fails on anything else. Browsers have no such fetch.
 */
export interface PinnedFetch {
  get(url: string, addresses: readonly Uint8Array[]): Promise<ChatLinkPreviewHttpResponse>;
}
