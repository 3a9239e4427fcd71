/*
 * Puts two HTML tool pages and one JSON endpoint on a backend test server. Each page request is
 * rendered anew by stackPage from a body, a script name, a small JSON config and the app origin
 * that appOriginOf finds. The detection page gets its function selectors through that config, and
 * the signature page gets the path of the verify endpoint, which judges a signature with viem.
 * Nothing is remembered between requests.
 */
import { isAddress, isHex, toFunctionSelector, verifyMessage, type Hex } from 'viem';
import { reply, type BackendTestServer } from './backend_test_server';
import { appOriginOf, esc, htmlReply, installStackPageScripts, stackPage } from './stack_page';

/** The home's two tools, by path on the maker site stand-in. */
export const TOKEN_DETECTION_PATH = '/tools/detect';
export const MESSAGE_SIGNATURE_PATH = '/tools/sign';
/** Where the signature page asks whether a signature is the address's. */
export const SIGNATURE_VERIFY_PATH = '/tools/sign/verify';

/** Bounds on what the verify endpoint reads. */
const MAX_MESSAGE_CHARS = 4_096;
/**
 * "0x" and 130 hex digits make 65 bytes: 32 for r, 32 for s and one recovery byte. A 64-byte
 * compact signature has 128 digits and fails.
 */
const SIGNATURE_HEX = /^0x[0-9a-fA-F]{130}$/u;

/**
 * The prefill comes from the query and lands in a quoted attribute, so it is escaped here:
 * stackPage inserts the body as ready HTML.
 */
function detectionBody(prefilled: string): string {
  return `<p>Check what a contract on the wallet's current network is: whether anything is deployed at the
address and whether it answers as an ERC-20 token (name, symbol, decimals, total supply). The page reads the
local node through the wallet; it signs nothing.</p>
<p id="detect-no-wallet" class="note" hidden>This page reads the chain through the wallet. Open it from the
wallet's Tools tab, in the wallet's DApp browser.</p>
<label for="detect-address">Contract address</label>
<input id="detect-address" autocomplete="off" spellcheck="false" placeholder="0x…" value="${esc(prefilled)}">
<button id="detect-submit" type="button">Check</button>
<p id="detect-status" role="status"></p>
<div id="detect-result" hidden>
<div class="row"><span>Network</span><span id="detect-chain">-</span></div>
<div class="row"><span>Verdict</span><span id="detect-verdict">-</span></div>
<div class="row"><span>Name</span><span id="detect-name">-</span></div>
<div class="row"><span>Symbol</span><span id="detect-symbol">-</span></div>
<div class="row"><span>Decimals</span><span id="detect-decimals">-</span></div>
<div class="row"><span>Total supply</span><span id="detect-supply">-</span></div>
</div>
<p class="note">A token that answers here is not thereby safe: on the local stack every contract is one the
stack or you deployed.</p>`;
}

const SIGNATURE_BODY = `<p>Sign a message with the wallet's account (EIP-191 personal message) and check that a signature is
that account's. Signing costs nothing and sends no transaction.</p>
<p id="sign-no-wallet" class="note" hidden>Signing needs the wallet. Open this page from the wallet's Tools tab,
in the wallet's DApp browser; checking a signature works anywhere.</p>
<div class="row"><span>Account</span><span id="sign-account">Not connected</span></div>
<label for="sign-message">Message</label>
<textarea id="sign-message" rows="3">Hello from the local stack</textarea>
<button id="sign-submit" type="button">Sign</button>
<label for="sign-signature">Signature</label>
<textarea id="sign-signature" class="mono" rows="3" spellcheck="false"></textarea>
<label for="sign-address">Address</label>
<input id="sign-address" autocomplete="off" spellcheck="false" placeholder="0x…">
<button id="sign-verify" type="button">Check signature</button>
<p id="sign-status" role="status"></p>`;

/**
 * The home's Tools on the local stack: a token detection page that reads a
 * contract through the wallet's provider, and a message signature page that
 * signs through it and checks a signature here on the stack.
 */
export function installToolPageStandIns(server: BackendTestServer): void {
  // The script files are read synchronously, so an unreadable one throws before any tool route is
  // registered.
  installStackPageScripts(server);
  // `??` skips only a missing parameter, so `?address=&contract=0x12` prefills nothing. Config
  // keys are the signatures without "()": `name()` becomes `name` with 0x06fdde03, the first four
  // bytes of its Keccak-256 hash.
  server.on(TOKEN_DETECTION_PATH, (request) =>
    htmlReply(
      stackPage({
        title: 'Token Detection',
        body: detectionBody(
          (request.query.get('address') ?? request.query.get('contract') ?? '').slice(0, 64),
        ),
        script: 'token_detection_page.js',
        config: {
          selectors: Object.fromEntries(
            ['name()', 'symbol()', 'decimals()', 'totalSupply()'].map((signature) => [
              signature.slice(0, -2),
              toFunctionSelector(signature),
            ]),
          ),
        },
        providerFrom: appOriginOf(request),
      }),
    ),
  );
  // Without a loopback app origin, appOriginOf returns an empty string and the page is served
  // without the provider script.
  server.on(MESSAGE_SIGNATURE_PATH, (request) =>
    htmlReply(
      stackPage({
        title: 'Message Signature',
        body: SIGNATURE_BODY,
        script: 'message_signature_page.js',
        config: { verifyPath: SIGNATURE_VERIFY_PATH },
        providerFrom: appOriginOf(request),
      }),
    ),
  );
  server.on(SIGNATURE_VERIFY_PATH, async (request) => {
    const body = request.body as Record<string, unknown> | undefined;
    const message = body?.['message'];
    const signature = body?.['signature'];
    const address = body?.['address'];
    // A request without a body leaves all three fields undefined and ends here. An empty message
    // passes, as does one of exactly 4,096 UTF-16 units. `strict: false` skips the checksum, so an
    // address in any letter case is accepted.
    if (
      typeof message !== 'string' ||
      message.length > MAX_MESSAGE_CHARS ||
      typeof signature !== 'string' ||
      !SIGNATURE_HEX.test(signature) ||
      !isHex(signature) ||
      typeof address !== 'string' ||
      !isAddress(address, { strict: false })
    ) {
      return reply.json(
        { error: 'A message, a 65-byte hex signature and an address are needed' },
        400,
      );
    }
    // The signer is recovered from the EIP-191 hash of the message and compared with the address.
    // Recovery throws on values that yield no key; that counts as `valid: false` with status 200,
    // keeping 400 for malformed input.
    const valid = await verifyMessage({ address, message, signature: signature as Hex }).catch(
      () => false,
    );
    return reply.json({ valid });
  });
}
