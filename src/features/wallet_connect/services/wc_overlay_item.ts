import type { WcAuthRequest, WcSessionProposal, WcSessionRequest } from './wc_sdk';

/** What the WalletConnect layer shows, and the key that gives each item a fresh sheet. */
export type WcOverlayItem =
  | { readonly kind: 'proposal'; readonly key: string; readonly proposal: WcSessionProposal }
  | { readonly kind: 'auth'; readonly key: string; readonly request: WcAuthRequest }
  | { readonly kind: 'request'; readonly key: string; readonly request: WcSessionRequest };

export interface WcOverlaySource {
  readonly pendingProposal: WcSessionProposal | null;
  readonly pendingAuthRequest: WcAuthRequest | null;
  readonly pendingRequest: WcSessionRequest | null;
}

/** A proposal hides a sign-in request, and both hide the queued requests. */
export function wcOverlayItem(service: WcOverlaySource): WcOverlayItem | null {
  const proposal = service.pendingProposal;
  if (proposal) return { kind: 'proposal', key: `wc-${proposal.id}`, proposal };
  const auth = service.pendingAuthRequest;
  if (auth) return { kind: 'auth', key: `wc-${auth.id}`, request: auth };
  const request = service.pendingRequest;
  if (request) return { kind: 'request', key: `wc-${request.id}`, request };
  return null;
}
