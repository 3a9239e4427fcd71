import { reply, type BackendTestServer } from './backend_test_server';
import { standInPage } from './partner_pages_stand_in';

/** The maker's pages the local profile links to, by path on the backend origin. */
export const MAKER_PAGES: Readonly<Record<string, string>> = {
  '/agreement.html': 'Terms of Service',
  '/privacy': 'Privacy Policy',
  '/terms': 'Terms of Service',
  '/changelog': 'Version Logs',
  '/community/telegram': 'Telegram',
  '/community/discord': 'Discord',
  '/community/x': 'X',
  '/community/github': 'GitHub',
  '/apps/submitToken': 'Submit Token',
  '/apps/submitDApps': 'Submit DApp',
  '/tools/detect': 'Token Detection',
  '/tools/sign': 'Message Signature',
};

/** The languages of the catalogue: each has its help page. */
const FAQ_LANGUAGES = ['en', 'zh', 'ja', 'ko', 'pt', 'ru', 'tr', 'vi', 'id'] as const;

/**
 * The maker's web site as the local stack serves it: the legal pages, the
 * version log, the community and submission pages and each language's help
 * page, each a plain page naming itself, so every link the app offers on the
 * stack opens something on this machine.
 */
export function installMakerPageStandIns(server: BackendTestServer): void {
  const html = 'text/html; charset=utf-8';
  for (const [path, title] of Object.entries(MAKER_PAGES)) {
    server.on(path, (request) => reply.raw(standInPage(title, request), 200, html));
  }
  server.on('/', (request) => reply.raw(standInPage('Vorla', request), 200, html));
  for (const language of FAQ_LANGUAGES) {
    server.on(`/${language}/faq`, (request) => reply.raw(standInPage('FAQ', request), 200, html));
  }
}
