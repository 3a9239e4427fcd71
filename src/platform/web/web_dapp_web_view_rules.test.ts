/*
 * Tests the three rules that decide what the web DApp frame may show and say: which posted
 * messages count, which URLs are refused, and whether a page's host answers. The message tests
 * call `acceptFrameMessage` with plain event-like objects, because the gate compares windows by
 * identity and reads nothing else from them. Table rows pair a case with its whole expected
 * result, so a kept message is checked field by field and a refused one must be exactly null. The
 * reachability test is the one that uses the network, through a server it starts and closes on the
 * local machine.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MAX_BRIDGE_MESSAGE_BYTES } from '../../core/platform/dapp_bridge_limits';
import {
  acceptFrameMessage,
  MAX_DIALOG_TEXT_CHARS,
  MAX_FRAME_MESSAGE_BYTES,
  pageReachable,
  refusedFrameUrl,
} from './web_dapp_web_view_rules';

/**
 * Both origins share scheme and host and differ in the port alone, which is enough to make them
 * two origins. The gate compares whole origin strings, so the page is not taken for the app.
 */
const APP = 'https://127.0.0.1:5173';
const DAPP = 'https://127.0.0.1:8443';
/**
 * Any two distinct objects will do as windows: the gate tests `event.source === frameWindow`.
 * `nested` must stay a separate object, or its rows would pass as the frame itself.
 */
const frame = { name: 'frame window' };
const nested = { name: 'nested frame window' };

/** An address of exactly the 8,192 characters a frame message may name. */
const LONG_URL = `https://elsewhere.example/${'a'.repeat(8_192 - 'https://elsewhere.example/'.length)}`;

// A hello is judged without a document origin, since it is what sets one; the other kinds need the
// sender's origin to equal it. That is why the same request text is kept after a hello and dropped
// before one.
describe('acceptFrameMessage', () => {
  // The columns are the case name, the event's source, the event's origin, the document origin
  // already known (null before a hello), the posted data and the expected message. A source of
  // null means the sending window is gone, which is accepted for a leave and refused for a hello
  // or a request. At the length bound a leave body is "p|" plus 8,192 characters, 8,194 in all,
  // and still passes; one more character makes the whole message null instead of a leave without
  // an address.
  it.each([
    [
      'a hello from the frame',
      frame,
      DAPP,
      null,
      `vorla1|hello|${DAPP}/app`,
      { kind: 'hello', url: `${DAPP}/app` },
    ],
    [
      'a hello naming another origin shows only its own',
      frame,
      DAPP,
      null,
      'vorla1|hello|https://bank.example/',
      { kind: 'hello', url: `${DAPP}/` },
    ],
    [
      'a request from the document origin',
      frame,
      DAPP,
      DAPP,
      'vorla1|request|eth_chainId|{"id":1}',
      { kind: 'request', method: 'eth_chainId', text: '{"id":1}' },
    ],
    [
      'a nested frame with a valid message',
      nested,
      DAPP,
      DAPP,
      'vorla1|request|eth_chainId|{}',
      null,
    ],
    [
      'another origin than the document',
      frame,
      'https://evil.example',
      DAPP,
      'vorla1|request|eth_chainId|{}',
      null,
    ],
    ['before any hello', frame, DAPP, null, 'vorla1|request|eth_chainId|{}', null],
    [
      'a leave of the document, posted as its window went',
      null,
      DAPP,
      DAPP,
      'vorla1|leave|r|https://elsewhere.example/done',
      { kind: 'leave', url: 'https://elsewhere.example/done', replace: true },
    ],
    [
      'a leave from the frame to a new entry',
      frame,
      DAPP,
      DAPP,
      'vorla1|leave|p|https://elsewhere.example/',
      { kind: 'leave', url: 'https://elsewhere.example/', replace: false },
    ],
    [
      'a leave that cannot name its next page',
      frame,
      DAPP,
      DAPP,
      'vorla1|leave|',
      { kind: 'leave', url: '', replace: false },
    ],
    [
      'a leave to an address that is no web page',
      frame,
      DAPP,
      DAPP,
      'vorla1|leave|p|data:text/html,hi',
      { kind: 'leave', url: '', replace: false },
    ],
    ['a leave of another origin', null, 'https://evil.example', DAPP, 'vorla1|leave|', null],
    ['a leave from a nested frame', nested, DAPP, DAPP, 'vorla1|leave|', null],
    [
      'a leave naming no address',
      frame,
      DAPP,
      DAPP,
      'vorla1|leave|p|not an address',
      { kind: 'leave', url: '', replace: false },
    ],
    [
      'a leave to a plain http page',
      frame,
      DAPP,
      DAPP,
      'vorla1|leave|r|http://elsewhere.example/',
      { kind: 'leave', url: 'http://elsewhere.example/', replace: true },
    ],
    [
      'a leave naming an address at the length bound',
      frame,
      DAPP,
      DAPP,
      `vorla1|leave|p|${LONG_URL}`,
      { kind: 'leave', url: LONG_URL, replace: false },
    ],
    ['a leave naming an address past it', frame, DAPP, DAPP, `vorla1|leave|p|${LONG_URL}x`, null],
    ['text with another prefix', frame, DAPP, DAPP, `vorla2|hello|${DAPP}/`, null],
    ['a kind without its bar', frame, DAPP, DAPP, 'vorla1|urlX', null],
    ['a leave of an unknown mode', frame, DAPP, DAPP, 'vorla1|leave|x|https://e.example/', null],
    ['a leave before any hello', null, DAPP, null, 'vorla1|leave|', null],
    [
      'a request from a window already gone',
      null,
      DAPP,
      DAPP,
      'vorla1|request|eth_chainId|{}',
      null,
    ],
    ['a hello from a window already gone', null, DAPP, null, `vorla1|hello|${DAPP}/`, null],
    ['the app origin itself', frame, APP, APP, `vorla1|hello|${APP}/`, null],
    ['an opaque origin', frame, 'null', 'null', 'vorla1|hello|x', null],
    ['an object instead of a string', frame, DAPP, DAPP, { kind: 'request' }, null],
    ['no prefix', frame, DAPP, DAPP, '{"id":1}', null],
    ['an unknown kind', frame, DAPP, DAPP, 'vorla1|eval|1+1', null],
    ['an empty method', frame, DAPP, DAPP, 'vorla1|request||{}', null],
    ['a method of 129 characters', frame, DAPP, DAPP, `vorla1|request|${'m'.repeat(129)}|{}`, null],
    [
      'a method of 128 characters',
      frame,
      DAPP,
      DAPP,
      `vorla1|request|${'m'.repeat(128)}|{}`,
      { kind: 'request', method: 'm'.repeat(128), text: '{}' },
    ],
    ['a hello of 8,193 characters', frame, DAPP, null, `vorla1|hello|${'h'.repeat(8_193)}`, null],
    [
      'a navigation of 8,193 characters',
      frame,
      DAPP,
      DAPP,
      `vorla1|navigate|${'h'.repeat(8_193)}`,
      null,
    ],
    [
      'a navigation of 8,192 characters',
      frame,
      DAPP,
      DAPP,
      `vorla1|navigate|${'h'.repeat(8_192)}`,
      { kind: 'navigate', url: 'h'.repeat(8_192) },
    ],
    ['a message with no kind bar', frame, DAPP, DAPP, 'vorla1|hello', null],
    [
      'an alert whose message holds bars',
      frame,
      DAPP,
      DAPP,
      'vorla1|dialog|alert|a1|0|Saved | done',
      {
        kind: 'dialog',
        id: 'a1',
        dialog: { kind: 'alert', message: 'Saved | done', defaultText: '' },
      },
    ],
    [
      'a prompt with its default text in front of the message',
      frame,
      DAPP,
      DAPP,
      'vorla1|dialog|prompt|p1|3|1|2Your name?',
      {
        kind: 'dialog',
        id: 'p1',
        dialog: { kind: 'prompt', message: 'Your name?', defaultText: '1|2' },
      },
    ],
    ['a dialog before any hello', frame, DAPP, null, 'vorla1|dialog|alert|a1|0|hi', null],
    ['an unknown dialog kind', frame, DAPP, DAPP, 'vorla1|dialog|print|a1|0|hi', null],
    ['a dialog id with a space', frame, DAPP, DAPP, 'vorla1|dialog|alert|a 1|0|hi', null],
    ['a default longer than the text', frame, DAPP, DAPP, 'vorla1|dialog|prompt|p1|9|ab', null],
    ['a confirm with a default text', frame, DAPP, DAPP, 'vorla1|dialog|confirm|c1|1|xy', null],
  ])('%s', (_name, source, origin, documentOrigin, data, expected) => {
    // The frame window and app origin are the same for each row. For the prompt row the count 3
    // splits "1|2Your name?" into the default text "1|2" and the message "Your name?", so bars in
    // either part do not break the framing.
    expect(acceptFrameMessage({ source, origin, data }, frame, documentOrigin, APP)).toEqual(
      expected,
    );
  });

  // The frame bound is the bridge bound plus 256 bytes for the header. A request slightly over the
  // bridge bound therefore passes this gate with its text untouched, while one over the frame
  // bound is dropped here.
  it('sizes the string before reading it; an over-limit request still reaches the boundary', () => {
    const head = 'vorla1|request|m|';
    // The header is 17 ASCII characters, so this string is 18 bytes over the bridge bound, well
    // within the 256 allowed on top.
    const atLimit = `${head}${'a'.repeat(MAX_BRIDGE_MESSAGE_BYTES + 1)}`;
    expect(
      acceptFrameMessage({ source: frame, origin: DAPP, data: atLimit }, frame, DAPP, APP)?.kind,
    ).toBe('request');
    const huge = 'a'.repeat(MAX_FRAME_MESSAGE_BYTES + 1);
    expect(
      acceptFrameMessage({ source: frame, origin: DAPP, data: huge }, frame, DAPP, APP),
    ).toBeNull();
    // Framed as a request and over the bound by characters, or by UTF-8 bytes only.
    for (const body of [
      'a'.repeat(MAX_FRAME_MESSAGE_BYTES - head.length + 1),
      'é'.repeat(Math.ceil((MAX_FRAME_MESSAGE_BYTES - head.length) / 2) + 1),
    ]) {
      // The valid header leaves size as the one ground for refusal. The first body makes the
      // string one character too long, which the cheap length check catches. An "é" is one
      // character but two bytes in UTF-8, so the second string has about half as many characters
      // as the bound and is caught by the byte count alone.
      const data = `${head}${body}`;
      expect(
        acceptFrameMessage({ source: frame, origin: DAPP, data }, frame, DAPP, APP),
      ).toBeNull();
    }
    // Exactly at the bound: 17 header bytes plus the bound less 17. The check refuses what is
    // greater than the bound, so this one must pass.
    const full = `${head}${'a'.repeat(MAX_FRAME_MESSAGE_BYTES - head.length)}`;
    expect(
      acceptFrameMessage({ source: frame, origin: DAPP, data: full }, frame, DAPP, APP)?.kind,
    ).toBe('request');
  });

  // With source and frame window both null the identity test would hold, and a hello would seem to
  // come from the frame. The gate must return before comparing them.
  it('takes nothing while there is no frame window, even from a source of null', () => {
    const data = `vorla1|hello|${DAPP}/`;
    for (const none of [null, undefined]) {
      expect(acceptFrameMessage({ source: none, origin: DAPP, data }, none, null, APP)).toBeNull();
    }
  });
});

// Text that is too long is shortened, not refused, so the page's dialog still reaches the app. The
// count 0 leaves the default text empty, and the last 10 characters of the message are dropped.
it('cuts a dialog message to its bound', () => {
  const data = `vorla1|dialog|alert|a1|0|${'m'.repeat(MAX_DIALOG_TEXT_CHARS + 10)}`;
  const message = acceptFrameMessage({ source: frame, origin: DAPP, data }, frame, DAPP, APP);
  // The kind test narrows the union for the compiler. If the message were null or of another kind,
  // the expression would be false and fail against the number.
  expect(message?.kind === 'dialog' && message.dialog.message.length).toBe(MAX_DIALOG_TEXT_CHARS);
});

// The scheme is checked before the origin. This matters for the blob: row: such a URL reports the
// https origin inside it, so an origin check alone would let it through.
describe('refusedFrameUrl', () => {
  it.each([
    ['https://dapp.example/', null],
    ['http://dapp.example/', null],
    [`${APP}/index.html`, "The app's own pages cannot be shown in the DApp browser"],
    ['about:blank', 'Only web pages can be shown in the DApp browser'],
    ['blob:https://dapp.example/1', 'Only web pages can be shown in the DApp browser'],
    ['data:text/html,hi', 'Only web pages can be shown in the DApp browser'],
    ['javascript:alert(1)', 'Only web pages can be shown in the DApp browser'],
    ['not a url', 'Not a web address'],
  ])('%s', (url, expected) => {
    // Null means the URL may be shown. The app's page is refused by origin, whatever its path.
    expect(refusedFrameUrl(url, APP)).toBe(expected);
  });
});

describe('pageReachable', () => {
  // The probe's no-cors answer is opaque, so the status cannot be read and a 404 counts as much as
  // a 200. Only a rejected fetch gives false.
  it('is true for a host that answers, whatever its status, and false for a closed port', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system pick a free port. The port is known once the server listens, so the
    // address must not be read before this promise resolves.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      expect(await pageReachable(url)).toBe(true);
    } finally {
      // `close` calls back after the open connections have ended, and fetch may keep its
      // connection alive for reuse. Dropping the connections first keeps the wait from hanging.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    // The same URL is asked again after the server has closed. Being refused at once, the probe
    // answers false without waiting for its timeout.
    expect(await pageReachable(url)).toBe(false);
  });
});
