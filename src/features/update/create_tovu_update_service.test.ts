/*
 * Runs the update service built by the factory against a fake HTTP client and checks the request
 * body for several stored languages. The client records each body and then rejects, so the tests
 * look only at what was sent and count on `fetchTovuInfo` not throwing when offline.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../core/platform/http_client';
import { VorlaApi } from '../../core/network/vorla_api';
import { LOCAL_LANGUAGE_KEY, LocaleService } from '../../core/services/locale_service';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { createTovuUpdateService } from './create_tovu_update_service';

const bodies: unknown[] = [];
beforeAll(() =>
  VorlaApi.initialize({
    httpClient: {
      send: (request: HttpRequest) => {
        bodies.push(JSON.parse(String(request.body)));
        return Promise.reject(new TypeError('offline'));
      },
    },
  }),
);
afterEach(() => {
  // Setting the length empties the same array the client pushes to, so one case's body cannot show
  // up in the next.
  bodies.length = 0;
  LocaleService.install(createMemoryPlatform().preferences);
});

describe('createTovuUpdateService', () => {
  it.each([
    [undefined, 'en-US'],
    ['zh-Hans', 'zh-CN'],
    ['ko', 'ko-KR'],
  ])('asks for the update of language %s as %s', async (stored, language) => {
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    if (stored) await platform.preferences.setString(LOCAL_LANGUAGE_KEY, stored);
    await LocaleService.install(platform.preferences).initialize();
    await createTovuUpdateService().fetchTovuInfo(7);
    // Comparing the whole array also proves that exactly one request went out.
    expect(bodies).toEqual([{ language, terminal: 'ANDROID', nativeId: 7 }]);
  });
});
