import { afterEach, describe, expect, it } from 'vitest';
import { CrashCapture, MAX_HELD_CRASHES, type CrashSink } from './crash_capture';

afterEach(() => CrashCapture.reset());

function sink(): CrashSink & { readonly seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    handleFrameworkError: (error, stack) => void seen.push(`framework ${String(error)} ${stack}`),
    handlePlatformError: (error) => {
      seen.push(`platform ${String(error)}`);
      return true;
    },
  };
}

describe('CrashCapture', () => {
  it('holds what comes before the reporter and hands it over in order, then passes each on', () => {
    const page = new EventTarget();
    CrashCapture.listen(page);
    CrashCapture.listen(page);
    page.dispatchEvent(Object.assign(new Event('error'), { error: 'thrown at start' }));
    CrashCapture.frameworkError('render failed', 'in Shell');
    page.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'rejected' }));
    const reporter = sink();
    CrashCapture.attach(reporter);
    expect(reporter.seen).toEqual([
      'platform thrown at start',
      'framework render failed in Shell',
      'platform rejected',
    ]);
    page.dispatchEvent(Object.assign(new Event('error'), { message: 'later' }));
    expect(reporter.seen.at(-1)).toBe('platform later');
    expect(reporter.seen).toHaveLength(4);
  });

  it(`keeps the first ${MAX_HELD_CRASHES} errors of a start that keeps failing`, () => {
    for (let i = 0; i < MAX_HELD_CRASHES + 5; i++) CrashCapture.platformError(`e${i}`);
    const reporter = sink();
    CrashCapture.attach(reporter);
    expect(reporter.seen).toHaveLength(MAX_HELD_CRASHES);
    expect(reporter.seen[0]).toBe('platform e0');
  });
});
