import { describe, expect, it } from 'vitest';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { wallet } from './home_test_fixtures';
import { createHomeNavBarController } from './home_screen_wiring';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import '../../../test_support/app_named_routes';

describe('home wiring', () => {
  it('the chip opens the node settings route and probes again when it closes', async () => {
    const pushed: string[] = [];
    let close: () => void = () => {};
    const navigator = {
      push: (route: { name: string }) => {
        pushed.push(route.name);
        return new Promise((resolve) => (close = () => resolve(undefined)));
      },
    } as unknown as VrNavigator;
    const platform = createMemoryPlatform({
      http: { send: () => Promise.reject(new Error('offline')) },
    });
    await platform.preferences.load();
    const bar = createHomeNavBarController({ platform }, navigator);
    bar.attach(wallet('w1', [['ETH', '0x1']]));
    const tapped = bar.openNodeSettings();
    await new Promise((r) => setTimeout(r, 0));
    expect(pushed).toEqual(['/settings/node-settings']);
    close();
    await tapped;
    expect(bar.latencyMs).toBe(-1);
    bar.dispose();
  });
});
