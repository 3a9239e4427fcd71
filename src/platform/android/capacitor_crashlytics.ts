import {
  FirebaseCrashlytics,
  type CustomKeyAndValue,
  type FirebaseCrashlyticsPlugin,
  type StackFrame,
} from '@capacitor-firebase/crashlytics';
import { buildEnv, type BuildEnv } from '../../core/config/build_env';
import type { CrashlyticsPort } from '../../core/observability/crash_reporter';
import type { StartupCrashReporter } from '../../core/storage/wallet_startup_telemetry';
import { hasFirebaseProject } from './android_push';

/** The operations of the Crashlytics plug-in the reporter and the start-up telemetry use. */
export type CrashlyticsPluginApi = Pick<
  FirebaseCrashlyticsPlugin,
  'recordException' | 'setCustomKey' | 'log'
>;

/** Frames handed on per error; a longer stack is cut (the newest frames come first). */
export const MAX_STACK_FRAMES = 64;
/** A longer stack line is no frame of ours: it is skipped unread. */
const MAX_FRAME_LINE = 2048;

// "    at name (file:12:3)", "    at file:12:3" (Chromium) and "name@file:12:3" (others).
const CHROMIUM_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?\s*$/;
const OTHER_FRAME = /^(.*?)@(.+?):(\d+):\d+\s*$/;

/** The frames of a JavaScript stack text in Crashlytics' form; lines of other shapes are skipped. */
export function stackFramesOf(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    if (frames.length === MAX_STACK_FRAMES) break;
    if (line.length > MAX_FRAME_LINE) continue;
    const match = CHROMIUM_FRAME.exec(line) ?? OTHER_FRAME.exec(line);
    if (!match) continue;
    const [, functionName, fileName, lineNumber] = match;
    frames.push({
      ...(functionName ? { functionName } : {}),
      fileName: fileName ?? '',
      lineNumber: Number(lineNumber),
    });
  }
  return frames;
}

function keyOf(key: string, value: string | number | boolean): CustomKeyAndValue {
  if (typeof value === 'boolean') return { key, value, type: 'boolean' };
  if (typeof value === 'number') {
    return { key, value, type: Number.isSafeInteger(value) ? 'long' : 'double' };
  }
  return { key, value, type: 'string' };
}

/**
 * Firebase Crashlytics through its Capacitor plug-in, built only in a build
 * with a Firebase project (whose native side starts Crashlytics with the
 * app). Errors go as non-fatal exceptions with their JavaScript frames; a
 * fatal one is marked by a key, since the page's fatal errors do not end
 * the app. The start-up telemetry's keys and lines go to the same report.
 */
export class CapacitorCrashlytics implements CrashlyticsPort, StartupCrashReporter {
  readonly configured = true;
  readonly initialized = true;

  constructor(private readonly _plugin: CrashlyticsPluginApi) {}

  recordError(
    message: string,
    stack: string,
    options: { fatal: boolean; reason?: string },
  ): Promise<void> {
    const keysAndValues = [keyOf('fatal', options.fatal)];
    if (options.reason !== undefined) keysAndValues.push(keyOf('reason', options.reason));
    return this._plugin.recordException({
      message,
      keysAndValues,
      stacktrace: stackFramesOf(stack),
    });
  }

  setCustomKey(key: string, value: string | number): Promise<void> {
    return this._plugin.setCustomKey(keyOf(key, value));
  }

  log(line: string): Promise<void> {
    return this._plugin.log({ message: line });
  }
}

/**
 * Crashlytics in a build with a Firebase project; none without one, where the
 * plug-in's native side has no app to report to.
 */
export function createAndroidCrashlytics(
  env: BuildEnv = buildEnv(),
  plugin: CrashlyticsPluginApi = FirebaseCrashlytics,
): CapacitorCrashlytics | null {
  return hasFirebaseProject(env) ? new CapacitorCrashlytics(plugin) : null;
}
