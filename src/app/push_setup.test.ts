import { describe, expect, it } from 'vitest';
import { PushService } from '../core/services/push/push_service';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { homePushPort, installPushServices, loadPushServices } from './push_setup';

describe('the push services loaded on demand', () => {
  it('the home hears foreground pushes once the code arrives, though it listened before', async () => {
    installPushServices(createMemoryPlatform(), { environment: 'test' });
    const port = homePushPort()!;
    const heard: unknown[] = [];
    const listener = (payload: unknown) => heard.push(payload);
    port.addReceivedListener(listener);
    const installed = (await loadPushServices())!;
    expect(installed.push).toBe(PushService.instance);
    installed.push.dispatchReceived({ title: 'Hi', content: 'there' });
    port.removeReceivedListener(listener);
    installed.push.dispatchReceived({ title: 'gone' });
    expect(heard).toEqual([{ title: 'Hi', content: 'there' }]);
  });

  it('a failed fetch fails that load and the next load fetches again, installing once', async () => {
    let fetches = 0;
    installPushServices(createMemoryPlatform(), { environment: 'test' }, async () => {
      fetches += 1;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return import('./push_install');
    });
    await expect(loadPushServices()).rejects.toThrow('Failed to fetch');
    const installed = await loadPushServices();
    expect(await loadPushServices()).toBe(installed);
    expect(fetches).toBe(2);
    expect(installed!.notifications).toBeDefined();
  });
});
