import type { BrowserContext, Page } from 'playwright-core';

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

// Chromium's own console line for each request the route below refuses.
const REFUSED_LINE = 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED';

/**
 * The built app asks its public hosts at start; a test reaches none of them.
 * Requests off loopback are refused as if offline, and recorded.
 */
export async function keepOffline(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.route(
    (url) => !isLoopback(url),
    (route) => {
      refused.push(route.request().url());
      return route.abort('internetdisconnected');
    },
  );
  return refused;
}

/** Console errors, page errors and failed responses, less the offline refusals. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text() !== REFUSED_LINE) {
      problems.push(message.text());
    }
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  return problems;
}
