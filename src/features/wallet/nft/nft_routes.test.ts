/*
 * Checks that picking a contact opens the contacts route in select mode and resolves with the text
 * that route is popped with. A recording route generator replaces the app's screens, while a real
 * navigator carries the result back.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { installNamedRoutes } from '../../../shared/navigation/named_routes';
import { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { AppServices } from '../../../shared/services/services_context';
import { nftSendEnvironment } from './nft_routes';

describe('nftSendEnvironment', () => {
  it("the contacts button opens the book as a picker and hands back the picked contact's text", async () => {
    const opened: string[] = [];
    installNamedRoutes({
      generate: (name, args) => {
        opened.push(`${name} ${JSON.stringify(args)}`);
        return { kind: 'screen', render: () => null };
      },
    });
    const services = {
      platform: createMemoryPlatform(),
      walletService: { currentWallet: null },
    } as unknown as AppServices;
    const navigator = new VrNavigator({ name: 'root', render: () => null });
    const picked = nftSendEnvironment(services).pickContact(navigator);
    // Read before any await, so the route has to be generated within the `pickContact` call
    // itself.
    expect(opened).toEqual(['/profile/contacts {"selectMode":true}']);
    navigator.top.pop('Ada|||0xabc');
    expect(await picked).toBe('Ada|||0xabc');
  });
});
