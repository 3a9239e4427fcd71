/*
 * Runs the program's start over in-memory platforms and fake plug-ins, and checks the order of its
 * steps and how it goes on when one fails. The start tests share one options builder whose fake
 * steps push their names into the caller's event list, so order is read back from a single array.
 * Background work waits for the first screen, so a test that needs it settles that screen by hand
 * before awaiting the warm-ups. The chat row tests instead record every message between a worker
 * pool and its workers. Log sinks and the catalogue spy are undone through a shared list after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/platform/logger';
import { FakeClock } from '../platform/memory/fake_clock';
import { MemoryClipboard } from '../platform/memory/memory_clipboard';
import { ManualSystemUi } from '../platform/memory/manual_system_ui';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { InlineBackgroundRunner } from '../platform/memory/inline_background_runner';
import { BackgroundWorkerDispatch } from '../platform/web/background_worker_dispatch';
import type { WorkerRequest, WorkerResponse } from '../platform/web/background_worker_protocol';
import { WorkerBackgroundRunner } from '../platform/web/worker_background_runner';
import {
  CHAT_ROW_WARM_UP_JOB,
  CHAT_ROW_WARM_UP_STEPS,
  warmChatRowWorkers,
} from '../features/chat/services/chat_row_workers_warm_up';
import { backgroundJobs } from './background_jobs';
import { ManualFrameSource } from '../shared/services/frame_source';
import type { AppBoot } from './app_root';
import { CrashCapture } from '../core/observability/crash_capture';
import { CRASH_LOG_DIR } from '../core/observability/crash_reporter';
import { WalletStartupTelemetry } from '../core/storage/wallet_startup_telemetry';
import { CapacitorCrashlytics } from '../platform/android/capacitor_crashlytics';
import { FakeCrashlyticsPlugin } from '../platform/contracts/fake_crashlytics_plugin';
import { DeeplinkLoader } from '../core/deeplink/deeplink_loader';
import { CatalogueLoader } from '../l10n/catalogue_loader';
import { CapacitorAppLinkSource } from '../platform/android/capacitor_app_link_source';
import { FakeAppPlugin } from '../platform/contracts/fake_app_plugin';
import {
  unavailableFirebaseMessaging,
  type FirebaseMessagingPort,
} from '../core/services/push/firebase_messaging';
import { CapacitorFirebaseMessaging } from '../platform/android/capacitor_firebase_messaging';
import { FakeFirebaseMessagingPlugin } from '../platform/contracts/fake_firebase_messaging_plugin';
import { defaultWarmUps } from './main_warm_ups';
import {
  CHAT_REPOSITORY_DECRYPT_JOB,
  CHAT_REPOSITORY_ENCRYPT_JOB,
} from '../features/chat/services/chat_repository_crypto';
import { runMain, warmSecondaryServices, type MainOptions, type WarmUp } from './main_entry';

/**
 * One instance serves every call of the options builder, so text written to it would carry over
 * into later tests.
 */
const clipboard = new MemoryClipboard();

const removers: (() => void)[] = [];
afterEach(() => {
  // Taking the functions out with splice empties the list, so an undo registered by one test does
  // not run again after the next.
  for (const remove of removers.splice(0)) remove();
});

/**
 * Returns the live array, which keeps growing as lines are logged. Call it before the code under
 * test, since earlier lines are not replayed into it by this helper.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  removers.push(Logger.addSink((line) => lines.push(line)));
  return lines;
}

/**
 * The name is recorded before the possible throw, so a failing warm-up still shows up in the order
 * list.
 */
function warmUp(name: string, order: string[], fail = false): WarmUp {
  return {
    name,
    init: async () => {
      order.push(name);
      if (fail) throw new TypeError('boom');
    },
  };
}

/**
 * These name the fakes in start order. The real list has a seventh entry, the chat row workers,
 * which is tested separately below.
 */
const NAMES = [
  'SwapModule',
  'Firebase',
  'ChainConfigService',
  'RpcUrlCacheService',
  'CrashReporter',
  'TranslationService',
];

describe('warmSecondaryServices', () => {
  it('logs one deferred init error for the failing warm-up, ready for the others, and completes', async () => {
    const lines = captureLog();
    const order: string[] = [];
    await warmSecondaryServices(NAMES.map((n) => warmUp(n, order, n === 'CrashReporter')));
    // The warm-ups run concurrently, yet the order is fixed: each init is called in the loop and
    // pushes its name before anything is awaited.
    expect(order).toEqual(NAMES);
    // Only the error's type reaches the log; the message 'boom' must not appear. Comparing the
    // whole array also proves that no other warm-up logged a failure.
    expect(lines.filter((l) => l.includes(' deferred init error: '))).toEqual([
      'Main: CrashReporter deferred init error: TypeError',
    ]);
    expect(lines.filter((l) => l.endsWith(' ready'))).toEqual(
      NAMES.filter((n) => n !== 'CrashReporter').map((n) => `Main: ${n} ready`),
    );
  });

  it('reports the Firebase app ready only where the host has a Firebase messaging client', async () => {
    const lines = captureLog();
    const platform = createMemoryPlatform({ clock: new FakeClock() });
    // Building the default list runs none of its init functions, so filtering it down to one entry
    // leaves the other services untouched.
    const firebase = (messaging?: FirebaseMessagingPort) =>
      defaultWarmUps(platform, null, messaging).filter((w) => w.name === 'Firebase');
    // A missing client and the unavailable placeholder both end in the same error; a different
    // client counts as present. The runs are awaited one by one so that the three log lines come
    // in this order.
    await warmSecondaryServices(firebase());
    await warmSecondaryServices(firebase(unavailableFirebaseMessaging));
    await warmSecondaryServices(
      firebase(new CapacitorFirebaseMessaging(new FakeFirebaseMessagingPlugin())),
    );
    expect(lines.filter((l) => l.startsWith('Main: Firebase'))).toEqual([
      'Main: Firebase deferred init error: FirebaseAppUnavailableError',
      'Main: Firebase deferred init error: FirebaseAppUnavailableError',
      'Main: Firebase ready',
    ]);
  });
});

/**
 * The event list is taken out because the start has no such option. The rest is spread last, so an
 * override wins over a default even when its value is an explicit undefined.
 */
function options(overrides: Partial<MainOptions> & { events: string[] }): MainOptions {
  const { events, ...rest } = overrides;
  const clock = new FakeClock();
  return {
    platform: createMemoryPlatform({ clock }),
    systemUi: new ManualSystemUi(),
    clipboard,
    frames: new ManualFrameSource(),
    startView: (_boot: AppBoot) => events.push('view'),
    initializeApi: () => events.push('api'),
    warmUps: NAMES.map((n) => warmUp(n, events)),
    // Stands for being the only instance; with false the root state is never built.
    acquireInstance: async () => true,
    ...rest,
  };
}

describe('runMain', () => {
  it('starts the view before the orientation answer and before any warm-up, and warms once the first screen is up', async () => {
    const events: string[] = [];
    const englishRest = vi
      .spyOn(CatalogueLoader.instance, 'loadEnglishRest')
      .mockImplementation(async () => {
        // Pushed on each call, so two callers leave the name twice. That is why the final
        // comparison goes through a Set.
        events.push('englishRest');
      });
    removers.push(() => englishRest.mockRestore());
    const systemUi = new ManualSystemUi();
    // This promise never settles, so a start that awaited the orientation answer would hang here
    // until the test timed out.
    systemUi.lockPortrait = () => new Promise<void>(() => undefined);
    const run = await runMain(options({ events, systemUi }));
    // The backend client is set up before the view starts, so the view never runs ahead of it.
    expect(events.slice(0, 2)).toEqual(['api', 'view']);
    const state = await run.started;
    expect(state).not.toBeNull();
    // Nothing competes with the first screen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The timer turn before this lets queued promise callbacks run, so work that was not really
    // waiting for the first screen would already have left its name.
    expect(events.slice(2)).toEqual([]);
    // Releases both the warm-ups and the separate step that loads the English rest, icons and
    // route table.
    state?.firstScreen.settle();
    await run.warmed;
    // The English rest's evaluation waits for the first screen too (the route table asks for
    // it as well, and shares the one fetch).
    expect([...new Set(events.slice(2))].sort()).toEqual([...NAMES, 'englishRest'].sort());
    expect(run.boot.phase).toBe('ready');
    state?.dispose();
  });

  it('goes on when the backend client throws and when the orientation is refused', async () => {
    const lines = captureLog();
    const events: string[] = [];
    const run = await runMain(
      options({
        events,
        systemUi: new ManualSystemUi(false, new DOMException('refused', 'NotSupportedError')),
        // Replaces the default that records 'api', so the first event of this run is 'view'.
        initializeApi: () => {
          throw new RangeError('bad base');
        },
      }),
    );
    // Without settling the first screen, the warm-ups' promise would stay pending and the next
    // await would never return.
    (await run.started)?.firstScreen.settle();
    await run.warmed;
    expect(lines).toContain('Main: VorlaApi initialization error: RangeError');
    expect(lines).toContain('Main: orientation setup skipped: NotSupportedError');
    expect(events[0]).toBe('view');
    expect(run.boot.phase).toBe('ready');
    run.boot.state?.dispose();
  });

  // The view starts before the instance check, so it still appears in the events. The check then
  // yields a null state, and with no state there is no first screen to wait for and no warm-up
  // promise.
  it('a second instance builds nothing and warms nothing', async () => {
    const events: string[] = [];
    const run = await runMain(options({ events, acquireInstance: async () => false }));
    expect(await run.started).toBeNull();
    expect(run.warmed).toBeNull();
    expect(run.boot.phase).toBe('other_instance');
    expect(events).toEqual(['api', 'view']);
  });
});

describe('the crash reporter warm-up', () => {
  it('stores an error thrown during start, before its code had arrived', async () => {
    CrashCapture.reset();
    const platform = createMemoryPlatform({ clock: new FakeClock() });
    // No reporter is attached yet, so the capture has to hold this error until the warm-up
    // attaches one.
    CrashCapture.platformError(new RangeError('thrown while starting'));
    const crash = defaultWarmUps(platform).find((w) => w.name === 'CrashReporter')!;
    await crash.init();
    // Polls because the warm-up's promise ends with attaching the reporter and does not wait for
    // the held error to be written.
    await vi.waitFor(async () =>
      expect(await platform.files.list('documents', `${CRASH_LOG_DIR}/`)).toHaveLength(1),
    );
    const [file] = await platform.files.list('documents', `${CRASH_LOG_DIR}/`);
    expect(await platform.files.readText('documents', file!.path)).toContain(
      'thrown while starting',
    );
    CrashCapture.reset();
  });
});

describe('the chat row warm-up', () => {
  /** A pool whose workers run the app's job table on this thread, every message kept. */
  function recordedPool(size: number): {
    pool: WorkerBackgroundRunner;
    seen: (WorkerRequest | WorkerResponse)[][];
  } {
    const seen: (WorkerRequest | WorkerResponse)[][] = [];
    // The pool calls this factory once per worker, so the logs in `seen` are in the order the
    // workers were created.
    const pool = new WorkerBackgroundRunner(() => {
      const log: (WorkerRequest | WorkerResponse)[] = [];
      seen.push(log);
      let respond: (response: WorkerResponse) => void = () => undefined;
      const dispatch = new BackgroundWorkerDispatch(backgroundJobs, (response) => {
        // Logged before it is passed on, so an answer stands ahead of any request the pool posts
        // in reaction to it.
        log.push(response);
        respond(response);
      });
      return {
        postMessage: (request) => {
          log.push(request);
          void dispatch.answer(request);
        },
        listen: (onResponse) => {
          respond = onResponse;
        },
        terminate: () => undefined,
      };
    }, size);
    return { pool, seen };
  }

  it('opens rows of its own on each worker a step at a time, starts the SQL engine and opens no database', async () => {
    const { pool, seen } = recordedPool(3);
    const touched = new Set<string | symbol>();
    const sql = { open: vi.fn(), deleteDatabase: vi.fn(), start: vi.fn(() => Promise.resolve()) };
    // The trap records only reads of the platform's own properties, which is enough to show which
    // ports the warm-up reaches for.
    const platform = new Proxy(
      { ...createMemoryPlatform({ clock: new FakeClock() }), background: pool, sql },
      {
        get(target, key, receiver) {
          touched.add(key);
          return Reflect.get(target, key, receiver) as unknown;
        },
      },
    );
    const warmUp = defaultWarmUps(platform).find((w) => w.name === 'ChatRowWorkers')!;
    await warmUp.init();
    pool.dispose();
    // No database, secure store, preference or file: nothing of a person's is read
    // (the clock only yields between this thread's steps).
    expect([...touched].sort()).toEqual(['background', 'clock', 'sql']);
    expect(sql.start).toHaveBeenCalledOnce();
    expect(sql.open).not.toHaveBeenCalled();
    expect(sql.deleteDatabase).not.toHaveBeenCalled();
    // Each worker's first jobs are its own rows' warm-up, one at a time; after
    // them, this thread's paged read seals and opens rows of its own there, and
    // nothing else runs.
    expect(seen).toHaveLength(3);
    for (const log of seen) {
      const step = [
        expect.objectContaining({ kind: 'job', name: CHAT_ROW_WARM_UP_JOB, input: null }),
        expect.objectContaining({ ok: true, value: 1024 }),
      ];
      // Each step leaves two messages, a request and its answer, so n steps fill the first 2n
      // entries. The strict alternation shows that a step is answered before the next one is
      // posted.
      expect(log.slice(0, 2 * CHAT_ROW_WARM_UP_STEPS)).toEqual(
        Array.from({ length: CHAT_ROW_WARM_UP_STEPS }, () => step).flat(),
      );
      // Only requests carry a name, so this list has one entry per job and the warm-up takes up n
      // places, not 2n.
      const names = log.flatMap((m) => ('name' in m ? [m.name] : []));
      expect(new Set(names.slice(CHAT_ROW_WARM_UP_STEPS))).toEqual(
        new Set([CHAT_REPOSITORY_ENCRYPT_JOB, CHAT_REPOSITORY_DECRYPT_JOB]),
      );
      expect(log.filter((m) => 'ok' in m && m.ok !== true)).toEqual([]);
    }
  });

  it('lets a job that comes during the warm-up wait behind one of its steps, not all', async () => {
    const { pool, seen } = recordedPool(2);
    const clock = { yieldNow: () => Promise.resolve() };
    // Not awaited, so the first steps are already with the workers when the next job is queued.
    const warming = warmChatRowWorkers(pool, clock);
    // An unlock's run, queued while each worker holds its first step.
    const opened = pool.run(CHAT_REPOSITORY_DECRYPT_JOB, {
      scope: 'ab'.repeat(32),
      key: new Uint8Array(32),
      drafts: [],
      rows: [],
    });
    await expect(opened).resolves.toEqual({ ok: [] });
    await warming;
    pool.dispose();
    // Which of the two workers takes the job is not fixed, so its log is looked up by the job's
    // name.
    const log = seen.find((l) =>
      l.some((m) => 'name' in m && m.name === CHAT_REPOSITORY_DECRYPT_JOB),
    )!;
    const names = log.flatMap((m) => ('name' in m ? [m.name] : []));
    // The job comes second, right after the step in progress, and the worker then returns to its
    // remaining steps.
    expect(names.slice(0, 3)).toEqual([
      CHAT_ROW_WARM_UP_JOB,
      CHAT_REPOSITORY_DECRYPT_JOB,
      CHAT_ROW_WARM_UP_JOB,
    ]);
  });

  it('costs this thread nothing where jobs run on it', async () => {
    const job = vi.fn(() => 0);
    const inline = new InlineBackgroundRunner({
      jobs: { [CHAT_ROW_WARM_UP_JOB]: job },
      sessions: {},
    });
    const clock = { yieldNow: vi.fn(() => Promise.resolve()) };
    await warmChatRowWorkers(inline, clock);
    // With an inline runner the warm-up must return before running a step or yielding, as the
    // steps would otherwise take this thread's time.
    expect(job).not.toHaveBeenCalled();
    expect(clock.yieldNow).not.toHaveBeenCalled();
  });
});

describe('Crashlytics in a Firebase build', () => {
  it('hears the wallet start-up path from the start and the crash reporter`s errors once it is up', async () => {
    CrashCapture.reset();
    const plugin = new FakeCrashlyticsPlugin();
    const platform = createMemoryPlatform({ clock: new FakeClock() });
    // The explicit undefined removes the builder's fakes, so the start loads the real warm-ups and
    // hands them this Crashlytics port.
    const run = await runMain(
      options({
        events: [],
        platform,
        crashlytics: new CapacitorCrashlytics(plugin),
        warmUps: undefined,
      }),
    );
    // The wallet's own load, which starts with the root state, reports first.
    const state = await run.started;
    // The wallet's own start-up report must be over before the one below, or it could overwrite
    // the path that is checked.
    await vi.waitFor(() => expect(state?.walletService.isInitialized).toBe(true));
    await state?.walletService.deferredStartupWork;
    await WalletStartupTelemetry.logSync('fast_path', {
      fallbackReason: 'miss',
      printDebug: false,
    });
    // Checked before the first screen settles, which shows that this reporting does not depend on
    // the warm-ups.
    expect(plugin.keys.get('wallet_startup_path')?.value).toBe('fast_path');
    expect(plugin.lines).toContain('wallet_startup path=fast_path reason=miss pruned=0');
    state?.firstScreen.settle();
    await run.warmed;
    CrashCapture.platformError(new RangeError('after start'));
    await vi.waitFor(() =>
      expect(plugin.exceptions.map((e) => e.message)).toContain('RangeError: after start'),
    );
    state?.dispose();
    // The telemetry's reporter is process-wide, so it is cleared here to keep later runs from
    // reporting to this plug-in.
    WalletStartupTelemetry.setCrashReporter(null);
    CrashCapture.reset();
  });
});

describe('app links of the host', () => {
  it('the shell`s deep-link handler reads the host`s link source', async () => {
    DeeplinkLoader.reset();
    const plugin = new FakeAppPlugin();
    plugin.launchUrl = 'vorla://swap?from=ETH&to=USDT';
    const run = await runMain(options({ events: [], links: new CapacitorAppLinkSource(plugin) }));
    const { handler } = await DeeplinkLoader.loader()!();
    const paths: string[] = [];
    // Subscribed before listening starts, so the launch link is received as well as the one opened
    // later.
    handler.subscribe((link) => paths.push(link.path));
    await handler.startListening();
    plugin.openUrl('https://vorla.app/token?chain=ETH');
    // The custom-scheme link's host becomes the path '/swap', while the web link keeps its own
    // path '/token'; neither includes the query.
    expect(paths).toEqual(['/swap', '/token']);
    (await run.started)?.dispose();
    DeeplinkLoader.reset();
  });
});
