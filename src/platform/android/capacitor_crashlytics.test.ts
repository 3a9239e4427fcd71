/*
 * Follows errors from the crash reporter through the Crashlytics adapter to a fake plug-in, and
 * checks the stack parser on its own. The reporter is real, with its files and clock in memory, so
 * the first tests cover how one error becomes several plug-in calls. The later ones call
 * `stackFramesOf` and the factory directly, with no reporter.
 */
import { describe, expect, it } from 'vitest';
import { CrashReporter } from '../../core/observability/crash_reporter';
import { FakeCrashlyticsPlugin } from '../contracts/fake_crashlytics_plugin';
import { FakeClock } from '../memory/fake_clock';
import { MemoryFileStore } from '../memory/memory_file_store';
import {
  CapacitorCrashlytics,
  createAndroidCrashlytics,
  MAX_STACK_FRAMES,
  stackFramesOf,
} from './capacitor_crashlytics';

function reporter(plugin: FakeCrashlyticsPlugin): CrashReporter {
  return new CrashReporter({
    files: new MemoryFileStore(),
    clock: new FakeClock(),
    appVersion: '1.0.0',
    buildNumber: '7',
    deviceInfo: () => 'android 14',
    crashlytics: new CapacitorCrashlytics(plugin),
    log: () => undefined,
  });
}

describe('Crashlytics over its plug-in', () => {
  it('records page errors with their frames, fatal ones marked, and reports with their context', async () => {
    const plugin = new FakeCrashlyticsPlugin();
    const crash = reporter(plugin);
    await crash.initialize(null);
    const error = new RangeError('bad index');
    // A fixed stack replaces the engine's own, whose paths and line numbers would vary.
    error.stack = 'RangeError: bad index\n    at pick (https://localhost/assets/a.js:10:5)';
    crash.handlePlatformError(error, null);
    await crash.reportError(new TypeError('no wallet'), null, 'Wallet load');
    // Two errors give three exceptions: the platform error is recorded as fatal without a reason,
    // then again as non-fatal with one.
    expect(plugin.exceptions.map((e) => [e.message, e.keysAndValues])).toEqual([
      ['RangeError: bad index', [{ key: 'fatal', value: true, type: 'boolean' }]],
      // The platform error's own report, then the explicit one.
      [
        'RangeError: bad index',
        [
          { key: 'fatal', value: false, type: 'boolean' },
          { key: 'reason', value: 'Platform Error', type: 'string' },
        ],
      ],
      [
        'TypeError: no wallet',
        [
          { key: 'fatal', value: false, type: 'boolean' },
          { key: 'reason', value: 'Wallet load', type: 'string' },
        ],
      ],
    ]);
    // The message line matches neither frame pattern and is skipped; of `10:5` the line number is
    // kept and the column dropped.
    expect(plugin.exceptions[0]!.stacktrace).toEqual([
      { functionName: 'pick', fileName: 'https://localhost/assets/a.js', lineNumber: 10 },
    ]);
  });

  it('a refusing plug-in never reaches the app', async () => {
    const plugin = new FakeCrashlyticsPlugin();
    plugin.failure = new Error('no Firebase app');
    const crash = reporter(plugin);
    await crash.initialize(null);
    // The adapter passes the plug-in's rejection on, so it is the reporter that must absorb it.
    await expect(crash.reportError(new Error('x'), null, 'ctx')).resolves.toBeUndefined();
  });

  it.each([
    [
      'Chromium frames with and without a name',
      'Error: x\n    at a (https://h/x.js:1:2)\n    at https://h/y.js:30:4',
      [
        { functionName: 'a', fileName: 'https://h/x.js', lineNumber: 1 },
        { fileName: 'https://h/y.js', lineNumber: 30 },
      ],
    ],
    [
      'other engines',
      'b@https://h/z.js:5:6\n@https://h/z.js:7:1',
      [
        { functionName: 'b', fileName: 'https://h/z.js', lineNumber: 5 },
        { fileName: 'https://h/z.js', lineNumber: 7 },
      ],
    ],
    ['text that is no frame', 'Error: only a message\n\n    at <anonymous>', []],
  ])('reads the frames of %s', (_label, stack, frames) => {
    expect(stackFramesOf(stack)).toEqual(frames);
  });

  // Of 69 frames, f0 to f68, the first 64 are kept, so the last one handed on is f63. Cutting from
  // the end keeps the newest calls, which come first in a stack.
  it('hands on at most its bound of frames', () => {
    const stack = Array.from(
      { length: MAX_STACK_FRAMES + 5 },
      (_, i) => `    at f${i} (x.js:${i}:1)`,
    );
    const frames = stackFramesOf(stack.join('\n'));
    expect(frames).toHaveLength(MAX_STACK_FRAMES);
    expect(frames.at(-1)!.functionName).toBe(`f${MAX_STACK_FRAMES - 1}`);
  });

  // Both environments are passed in, so the result does not depend on the settings of the build
  // running the tests.
  it('exists only in a build with a Firebase project', () => {
    const plugin = new FakeCrashlyticsPlugin();
    expect(createAndroidCrashlytics({ VITE_VORLA_FCM: 'on' }, plugin)).toBeInstanceOf(
      CapacitorCrashlytics,
    );
    expect(createAndroidCrashlytics({}, plugin)).toBeNull();
  });
});
