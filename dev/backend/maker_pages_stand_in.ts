/*
 * Serves the project's web pages from the local backend server: terms, privacy, version log, help,
 * channel and submission pages as HTML text held in the code. Bodies that need no outside value
 * are built once when the module loads; the version log and channel pages are filled in by small
 * functions during installation. installMakerPageStandIns reads the package version first, then
 * registers a handler per path that passes its title and body through stackPage on request.
 * MAKER_PAGES is not consulted there, so a path or title changed in one place has to be changed in
 * the other.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BackendTestServer } from './backend_test_server';
import { esc, htmlReply, stackPage } from './stack_page';
import { installToolPageStandIns } from './tool_pages_stand_in';

/** The version this checkout builds, as its package names it. */
export function packageVersion(): string {
  // The path is resolved from this module's own URL, two directories up, so the result does not
  // depend on the directory the process was started in. A missing file or invalid JSON throws, and
  // as installation calls this first, none of its pages would be registered then.
  const text = readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  // A version that is absent or not a string does not stop installation; the version log then
  // shows its heading without a number.
  return typeof version === 'string' ? version : '';
}

/**
 * Opening note that several bodies embed. HELP_BODY has to stay without it, because FAQ_BODY
 * embeds both and would show the note twice.
 */
const WHAT_THE_STACK_IS = `<p class="note">You are using Vorla on its local stack: a development setup that runs
entirely on this machine. The chains, the backend, the relay and every page like this one are small servers on
127.0.0.1 that start with <span class="mono">npm start</span> and are gone when it stops.</p>`;

/**
 * One text for both /agreement.html and /terms. Its last sentence quotes the label of the app's
 * checkbox, so it has to follow that label when the label changes.
 */
const TERMS_BODY = `${WHAT_THE_STACK_IS}
<h2>1. What this is</h2>
<p>This build of Vorla is for development and trying the app out. It talks only to the local stack: its ETH and
BSC nodes, its stand-ins for the other chains and services, and its Nostr relay. No public network, exchange or
company service is reached.</p>
<h2>2. No real funds</h2>
<p>Every coin and token on the stack is test money on a node of this machine. It has no value, cannot be moved to
a real network and is lost when the stack restarts. The recovery phrase the stack funds is public; never use it,
or any wallet made here, for real money.</p>
<h2>3. Your data stays here</h2>
<p>Wallets, keys, chats and settings stay in this browser profile (its storage and the origin's private file
system). What the app sends goes to the stack's servers on 127.0.0.1 and nowhere else. Nothing is collected,
counted or reported.</p>
<h2>4. Your keys</h2>
<p>The app is self-custody: only you hold the recovery phrase and the password, here as in a release. Nobody can
restore a wallet whose phrase was lost, on the stack or anywhere.</p>
<h2>5. No promise</h2>
<p>The local stack is provided as it is, to develop and test with. It may reset, change or stop at any time, and
nothing on it is a record of anything.</p>
<p>By ticking "Agree with Terms of Service" in the app you accept these terms for the local stack.</p>`;

/**
 * Tells the reader that the servers hold data in memory until the stack stops, so a server that
 * begins writing to disk needs this text changed too.
 */
const PRIVACY_BODY = `${WHAT_THE_STACK_IS}
<p>The local stack keeps no account of you. Its servers hold in memory what the app sends them (transactions for
the local nodes, notes for the local relay, uploads for the local media servers) until the stack stops, and they
send none of it elsewhere. The app keeps your wallets and messages in this browser profile; clearing the
profile's site data removes them.</p>`;

/**
 * A function rather than a constant because the version comes from a file read at installation. It
 * is escaped since it lands inside markup, where a character such as < would start a tag.
 */
function versionLogBody(version: string): string {
  return `${WHAT_THE_STACK_IS}
<h2 id="version-current">Version ${esc(version)}</h2>
<p>The version this checkout builds, from its <span class="mono">package.json</span>; the app's About page shows
the same number.</p>
<p>What changed, change by change, is the repository's commit history (<span class="mono">git log</span>).</p>`;
}

/**
 * FAQ_BODY embeds this while the module loads, so it must be declared above it; placed below,
 * loading would fail with a ReferenceError. channelBody reads it only when called.
 */
const HELP_BODY = `<p>The local stack has no help desk or community channel: it is your own development setup. Help is
in the repository you started it from:</p>
<ul>
<li><span class="mono">README.md</span>, "Run the app": what <span class="mono">npm start</span> runs, what the
funded test phrase holds, and which chains have no peer on this start.</li>
<li>The lines <span class="mono">npm start</span> prints: the address of every local server.</li>
<li><span class="mono">docs/architecture.md</span>: how the app and the stack are built.</li>
</ul>`;

/**
 * For 'Discord' the text begins "Vorla's Discord channel" and ends with the whole of the help
 * text.
 */
function channelBody(channel: string): string {
  return `<p>Vorla's ${esc(channel)} channel is not part of the local stack, and this page does not leave the
machine to reach it.</p>${HELP_BODY}`;
}

/**
 * The amounts and token names are typed in, not read from the stack's setup, so a change to what
 * the stack funds has to be repeated here.
 */
const FAQ_BODY = `${WHAT_THE_STACK_IS}
<h2>Which wallet has coins?</h2>
<p>Import the phrase <span class="mono">test test test test test test test test test test test junk</span>: its
accounts hold 10,000 ETH on the local ETH node and 10,000 BNB on the local BSC node, and its first account the
stack's TST token and coins on the other chains the stack runs.</p>
<h2>How do I fund a new wallet?</h2>
<p>Send to it from the funded wallet. Every send is mined by the local node within a moment.</p>
<h2>How do I get the SWP token?</h2>
<p>Tap Swap on the wallet card and swap ETH for SWP on the stack's pool.</p>
<h2>Why is my balance back to its start?</h2>
<p>Each start of the stack begins with fresh chains. The wallets stay in the browser, but what they held on the
previous stack is gone.</p>
<h2>Where is more help?</h2>
${HELP_BODY}`;

/**
 * The links are root-relative and therefore work on whatever host and port the server has. Each
 * must match a path registered by installMakerPageStandIns.
 */
const HOME_BODY = `${WHAT_THE_STACK_IS}
<ul>
<li><a href="/agreement.html">Terms of Service</a></li>
<li><a href="/privacy">Privacy Policy</a></li>
<li><a href="/changelog">Version Logs</a></li>
<li><a href="/en/faq">Help</a></li>
</ul>`;

const SUBMIT_TOKEN_BODY = `<p>The local stack takes no token submissions. Its token list is the stack's own catalogue. To see a
token the wallet holds that the list lacks, add it in Asset Manage by its contract address.</p>`;

const SUBMIT_DAPP_BODY = `<p>The local stack takes no DApp submissions. Discover lists the stack's demo DApps; any other page on
this machine opens when you type its address in Discover's address box.</p>`;

/** The maker's pages the local profile links to, by path on the backend origin, with their titles. */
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
 * The maker's web site as the local stack serves it: terms that say what the
 * local stack is, the privacy note, the version log of this checkout, the
 * help and community pages that say where help is for a local stack, and the
 * home tools, so every link the app offers on the stack opens something to
 * read or use on this machine.
 */
export function installMakerPageStandIns(server: BackendTestServer): void {
  // Read once per installation: a later edit of package.json shows on the page only after the
  // pages are installed again.
  const version = packageVersion();
  // Returns a handler, not a reply. Title and body are fixed at installation, while the HTML reply
  // is made anew for each request.
  const page = (title: string, body: string) => () => htmlReply(stackPage({ title, body }));
  for (const path of ['/agreement.html', '/terms'])
    server.on(path, page('Terms of Service', TERMS_BODY));
  server.on('/privacy', page('Privacy Policy', PRIVACY_BODY));
  server.on('/changelog', page('Version Logs', versionLogBody(version)));
  for (const [path, channel] of [
    ['/community/telegram', 'Telegram'],
    ['/community/discord', 'Discord'],
    ['/community/x', 'X'],
    ['/community/github', 'GitHub'],
  ] as const) {
    server.on(path, page(channel, channelBody(channel)));
  }
  server.on('/apps/submitToken', page('Submit Token', SUBMIT_TOKEN_BODY));
  server.on('/apps/submitDApps', page('Submit DApp', SUBMIT_DAPP_BODY));
  server.on('/', page('Vorla', HOME_BODY));
  // 'en' gives /en/faq and 'zh' gives /zh/faq, and each path serves the same English text.
  // HOME_BODY links to /en/faq, so 'en' has to stay in the list.
  for (const language of FAQ_LANGUAGES) server.on(`/${language}/faq`, page('FAQ', FAQ_BODY));
  // MAKER_PAGES also lists /tools/detect and /tools/sign, which none of the calls above registers.
  installToolPageStandIns(server);
}
