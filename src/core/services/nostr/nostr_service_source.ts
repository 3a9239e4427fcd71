// Type-only: holding the source does not pull the relay client's code in.
import type { NostrService } from './nostr_service';

/**
 * The relay client, whose code arrives after the first screen: `loaded` is the
 * client once built (null before), `load` builds it or waits for it, and after
 * a failed fetch tries again.
 */
export interface NostrServiceSource {
  readonly loaded: NostrService | null;
  load(): Promise<NostrService>;
}
