import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';

/** What covers the screen at a failure: the stack's routes, the modals and the overlay's entries. */
interface ScreenState {
  readonly routes: readonly string[];
  readonly modals: readonly string[];
  readonly overlay: readonly string[];
  readonly bodyPointerEvents: string;
}

function readScreenState(): ScreenState {
  const name = (element: Element): string => element.getAttribute('data-route') ?? element.tagName;
  return {
    routes: [...document.querySelectorAll('[data-route]')].map(
      (element) => `${name(element)}${(element as HTMLElement).hidden ? ' (hidden)' : ''}`,
    ),
    modals: [
      ...document.querySelectorAll(
        '[role="dialog"],[role="alertdialog"],[data-testid^="vr-modal"]',
      ),
    ].map((element) => element.getAttribute('data-testid') ?? name(element)),
    overlay: [
      ...document.querySelectorAll('[data-testid="vr-snack-bar"],[data-testid="vr-toast"]'),
    ].map((element) => element.textContent ?? ''),
    bodyPointerEvents: document.body.style.pointerEvents,
  };
}

/** The screen's state, or null when the page does not answer within a few seconds. */
async function screenState(page: Page): Promise<ScreenState | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), 5_000);
  });
  try {
    return await Promise.race([page.evaluate(readScreenState).catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Console lines kept for a failure's record: the last ones say what led to it. */
const CONSOLE_LINES_KEPT = 600;

/**
 * Runs `body`; on failure saves a screenshot under e2e/artifacts, beside it
 * what covered the screen (routes, modals, snack bars), and the page's and its
 * workers' console lines and uncaught errors from the start of `body`, before
 * rethrowing.
 */
export async function withScreenshotOnFailure(
  page: Page,
  name: string,
  body: () => Promise<void>,
): Promise<void> {
  const lines: string[] = [];
  const keep = (line: string): void => {
    lines.push(`${new Date().toISOString()} ${line}`);
    if (lines.length > CONSOLE_LINES_KEPT) lines.shift();
  };
  // A worker's console lines come through the page's event too.
  const onConsole = (message: ConsoleMessage): void =>
    keep(`${message.worker() ? 'worker ' : ''}${message.type()}: ${message.text()}`);
  const onError = (error: Error): void => keep(`page error: ${error.stack ?? error.message}`);
  page.on('console', onConsole);
  page.on('pageerror', onError);
  try {
    await body();
  } catch (error) {
    const dir = join(process.cwd(), 'e2e', 'artifacts');
    mkdirSync(dir, { recursive: true });
    await page
      .screenshot({ path: join(dir, `${name}.png`), fullPage: true })
      .catch(() => undefined);
    const state = await screenState(page);
    if (state !== null) writeFileSync(join(dir, `${name}.json`), JSON.stringify(state, null, 2));
    writeFileSync(join(dir, `${name}.console.txt`), `${lines.join('\n')}\n`);
    throw error;
  } finally {
    page.off('console', onConsole);
    page.off('pageerror', onError);
  }
}
