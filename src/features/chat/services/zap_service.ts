import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { NostrService } from '../../../core/services/nostr/nostr_service';

/** A zap receipt of an event (no receipts are read yet). */
export interface ZapReceipt {
  readonly eventId: string;
  readonly amountMsat: bigint;
  readonly senderPubkey: string;
}

/**
 * The place of zaps (Lightning tips on events). Nothing is offered yet; the
 * service exists for the screens and releases the subscriptions it holds.
 */
export class ZapService extends ChangeNotifier {
  private readonly _subscriptions = new Map<string, string>();
  readonly receiptsByEvent: ReadonlyMap<string, readonly ZapReceipt[]> = new Map();
  readonly countsByEvent: ReadonlyMap<string, number> = new Map();

  constructor(private readonly _nostr: Pick<NostrService, 'unsubscribe'>) {
    super();
  }

  override dispose(): void {
    for (const id of this._subscriptions.values()) this._nostr.unsubscribe(id);
    this._subscriptions.clear();
    super.dispose();
  }
}
