import { describe, expect, it } from 'vitest';
import { PushService } from '../core/services/push/push_service';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { homePushPort, installPushServices } from './push_setup';

describe('the wallet home push port', () => {
  it('hears the foreground pushes the installed push service dispatches', () => {
    installPushServices(createMemoryPlatform(), { environment: 'test' });
    const port = homePushPort();
    expect(port).toBe(PushService.instance);
    const heard: unknown[] = [];
    const listener = (payload: unknown) => heard.push(payload);
    port!.addReceivedListener(listener);
    PushService.instance.dispatchReceived({ title: 'Hi', content: 'there' });
    port!.removeReceivedListener(listener);
    PushService.instance.dispatchReceived({ title: 'gone' });
    expect(heard).toEqual([{ title: 'Hi', content: 'there' }]);
  });
});
