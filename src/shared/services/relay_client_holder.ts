// Type-only: the relay client's code is fetched by the holder's builder.
import type { NostrService } from '../../core/services/nostr/nostr_service';
import type { NostrServiceSource } from '../../core/services/nostr/nostr_service_source';
import { RetryingOnDemand } from './on_demand';

/**
 * The relay client, built once its code has loaded: after the first screen,
 * or earlier at the first need. Unlike a screen's service, every need after a
 * failed fetch fetches again, so the social features come back with the
 * network while the wallet never waited for them.
 */
export class RelayClientHolder
  extends RetryingOnDemand<NostrService>
  implements NostrServiceSource
{
  constructor(build: () => Promise<NostrService>) {
    super(build, (client) => client.dispose());
  }
}
