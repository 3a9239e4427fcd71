import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Runs `body`; on failure saves a screenshot under e2e/artifacts before rethrowing. */
export async function withScreenshotOnFailure(
  page: Page,
  name: string,
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (error) {
    const dir = join(process.cwd(), 'e2e', 'artifacts');
    mkdirSync(dir, { recursive: true });
    await page
      .screenshot({ path: join(dir, `${name}.png`), fullPage: true })
      .catch(() => undefined);
    throw error;
  }
}
