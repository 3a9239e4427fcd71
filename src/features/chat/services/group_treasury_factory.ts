import type { PlatformPorts } from '../../../core/platform/platform_ports';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { SafeApiClient } from '../../safe/services/safe_api_client';
import { SafeChainReader } from '../../safe/services/safe_chain_reader';
import { SafeExecutionStore } from '../../safe/services/safe_execution_store';
import { SafeNetworkRegistry } from '../../safe/services/safe_network_registry';
import { ChatCardCodec } from '../cards/chat_card_codec';
import { ChatCardTreasuryProposal } from '../cards/chat_card';
import { GroupTreasuryService } from './group_treasury_service';
import { SafeTreasuryAccess } from './safe_treasury_access';

/** The treasury of the running app: the Safe core over the platform's network and stores. */
export function createGroupTreasuryService(
  nostr: NostrService,
  platform: Pick<PlatformPorts, 'http' | 'preferences' | 'clock'>,
): GroupTreasuryService {
  const http = platform.http;
  return new GroupTreasuryService({
    preferences: platform.preferences,
    clock: platform.clock,
    safe: new SafeTreasuryAccess(
      new SafeChainReader({ http, clock: platform.clock }),
      new SafeApiClient({ http }),
      new SafeNetworkRegistry({ http }),
    ),
    // The same attempts the Safe and escrow screens keep: one execution of a nonce at a time.
    executions: new SafeExecutionStore(platform.preferences),
    ownPubkey: () => nostr.identity?.pubkey ?? null,
    announce: (groupId, relay, text) => nostr.sendNip29GroupMessage(groupId, relay, text),
    cardText: (p) =>
      ChatCardCodec.encode(
        new ChatCardTreasuryProposal(p.id, p.groupId, p.safeAddress, p.chain, p.kind),
        platform.clock,
      ),
  });
}
