import { VrNavigator } from '../shared/navigation/vr_navigator';
import { describe, expect, it } from 'vitest';
import { PushService } from '../core/services/push/push_service';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { FakeClock } from '../platform/memory/fake_clock';
import { defaultRootServiceFactories } from './vorla_app_state';
import {
  PUSH_LOAD_RETRY_MS,
  attachShellPush,
  homePushPort,
  installPushServices,
  loadPushServices,
} from './push_setup';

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

describe('attachShellPush', () => {
  it('asks again after a failed fetch and wires once the code is there', async () => {
    const clock = new FakeClock();
    let fetches = 0;
    const wired: string[] = [];
    const stop = attachShellPush(
      clock,
      async () => {
        fetches += 1;
        if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return 'code';
      },
      (code) => {
        wired.push(code);
        return () => wired.push('undone');
      },
    );
    await expect.poll(() => clock.pendingTimers).toBe(1);
    expect(wired).toEqual([]);
    await clock.advance(PUSH_LOAD_RETRY_MS);
    await expect.poll(() => wired).toEqual(['code']);
    expect(fetches).toBe(2);
    stop();
    expect(wired).toEqual(['code', 'undone']);
  });

  it('wires nothing when stopped before the code arrives, and asks no more', async () => {
    const clock = new FakeClock();
    let arrive: (code: string) => void = () => undefined;
    const wired: string[] = [];
    const stop = attachShellPush(
      clock,
      () => new Promise<string>((resolve) => (arrive = resolve)),
      (code) => {
        wired.push(code);
        return () => undefined;
      },
    );
    stop();
    arrive('code');
    await clock.advance(PUSH_LOAD_RETRY_MS);
    expect(wired).toEqual([]);
  });
});

describe('what raises notifications waits for the push services', () => {
  it('the chat chunk is composed only once they are installed', async () => {
    // Chat's own code is there already: only the push code is still on its way.
    await import('./chat_composition');
    const platform = createMemoryPlatform();
    let arrive: () => void = () => undefined;
    const pushCode = new Promise<void>((resolve) => (arrive = resolve));
    let installed = false;
    installPushServices(platform, { environment: 'test' }, async () => {
      await pushCode;
      const module = await import('./push_install');
      installed = true;
      return module;
    });
    let composed: boolean | null = null;
    const chunk = defaultRootServiceFactories(
      platform,
      new VrNavigator({ name: 'root', render: () => null }),
    )
      .chatChunk()
      .then((c) => {
        composed = installed;
        return c;
      });
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(composed).toBeNull();
    arrive();
    await chunk;
    expect(composed).toBe(true);
  });
});
