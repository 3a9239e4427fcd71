/*
 * Checks which waiting item the overlay picks when three, two, one or none are pending. Each row
 * removes the item that won the row before, so the next in order must come up with its own kind
 * and key.
 */
import { describe, expect, it } from 'vitest';
import { wcOverlayItem, type WcOverlaySource } from './wc_overlay_item';
import type { WcAuthRequest, WcSessionProposal, WcSessionRequest } from './wc_sdk';

/**
 * The picker reads only the id; distinct ids let the key show which item won.
 */
const proposal = { id: 1 } as WcSessionProposal;
const auth = { id: 2 } as WcAuthRequest;
const request = { id: 3 } as WcSessionRequest;

describe('wcOverlayItem', () => {
  it.each([
    [
      { pendingProposal: proposal, pendingAuthRequest: auth, pendingRequest: request },
      'proposal',
      'wc-1',
    ],
    [{ pendingProposal: null, pendingAuthRequest: auth, pendingRequest: request }, 'auth', 'wc-2'],
    [
      { pendingProposal: null, pendingAuthRequest: null, pendingRequest: request },
      'request',
      'wc-3',
    ],
  ] as [WcOverlaySource, string, string][])('picks by precedence', (source, kind, key) => {
    expect(wcOverlayItem(source)).toMatchObject({ kind, key });
  });

  it('shows nothing without an item', () => {
    expect(
      wcOverlayItem({ pendingProposal: null, pendingAuthRequest: null, pendingRequest: null }),
    ).toBeNull();
  });
});
