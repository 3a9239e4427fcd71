/*
 * Checks how the signing worker is started along with the shell, counting worker starts and module
 * fetches separately. countedWorker puts an in-process runner into JsSigningSettings, and both the
 * starter and JsSigningService.instance then work from that setting. The worker answers with
 * reversed text, which shows that a call really went through it. The setting is shared by the
 * tests, so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InlineBackgroundRunner } from '../../platform/memory/inline_background_runner';
import type { BackgroundSessionHandler } from '../platform/background_runner';
import { jsSigningWorkerStarter } from './js_signing_host';
import { JS_SIGNING_SESSION, type JsSigningCommand } from './js_signing_protocol';
import { JsSigningService } from './js_signing_service';
import { JsSigningSettings } from './js_signing_settings';

/** A signing worker that answers every call with its address reversed; its starts are counted. */
function countedWorker() {
  const starts = { count: 0 };
  const runner = new InlineBackgroundRunner({
    jobs: {},
    sessions: {
      [JS_SIGNING_SESSION]: (): BackgroundSessionHandler => {
        starts.count++;
        return {
          call: (method, input) => {
            if (method === 'load') return null;
            const command = input as JsSigningCommand;
            // The caller's text is the second argument, so 'FAddr1' comes back as '1rddAF'.
            const data = [...command.args[1]!].reverse().join('');
            return { handler: command.handler, key: command.key, data };
          },
        };
      },
    },
  });
  JsSigningSettings.configure({ runner, init: () => ({ fchApiBase: 'http://127.0.0.1:1' }) });
  return starts;
}

const realModule = () => import('./js_signing_service');

afterEach(() => JsSigningSettings.configure(null));

describe('starting the signing worker with the shell', () => {
  it('does nothing, and loads nothing, without a setting', async () => {
    let loads = 0;
    await jsSigningWorkerStarter(() => (loads++, realModule()))();
    expect(loads).toBe(0);
  });

  it('keeps a request made before the start on the one worker the start then keeps', async () => {
    const starts = countedWorker();
    // Left unawaited, so the call is already under way when the starter runs; a second worker for
    // the starter would raise the count to 2.
    const early = JsSigningService.instance.fchGetBalance('FAddr1');
    await jsSigningWorkerStarter(realModule)();
    await expect(early).resolves.toBe('1rddAF');
    await expect(JsSigningService.instance.suiGetPubKey('ab')).resolves.toBe('ba');
    expect(starts.count).toBe(1);
  });

  it('logs a failed fetch, starts nothing, and fetches again on the next start', async () => {
    const starts = countedWorker();
    let offline = true;
    let loads = 0;
    const start = jsSigningWorkerStarter(async () => {
      loads++;
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return realModule();
    });
    // The starter catches the fetch error itself, so its promise still resolves.
    await expect(start()).resolves.toBeUndefined();
    expect(starts.count).toBe(0);
    offline = false;
    await start();
    // One failed and one successful fetch make 2; this third start reuses the loaded module and
    // adds none.
    await start();
    expect(loads).toBe(2);
    await expect(JsSigningService.instance.fchGetBalance('ab')).resolves.toBe('ba');
    expect(starts.count).toBe(1);
  });
});
