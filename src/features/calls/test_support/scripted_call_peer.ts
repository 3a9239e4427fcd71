/*
 * Acts as the far end of a call against a development relay, using the Nostr primitives directly
 * instead of the app's own models. `sign` only builds an event, `send` submits it, and `invite`
 * and `accept` do both in one step, so a test can also hold a signed event back or send it twice.
 * `open` is the reverse path and decrypts what the app sent to this peer. One secret serves
 * signing, encryption and decryption.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import * as nip04 from 'nostr-tools/nip04';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import type { DevRelay } from '../../../../dev/nostr_relay/dev_relay';
import { chromiumStyleSdp } from '../../../platform/memory/fake_web_rtc';

/** A call peer written with nostr-tools only: it signs and encrypts signals by hand. */
export class ScriptedCallPeer {
  readonly secret: Uint8Array;
  readonly key: string;

  constructor(
    private readonly _relay: DevRelay,
    private readonly _nowSeconds: () => number,
    secret?: Uint8Array,
  ) {
    this.secret = secret ?? generateSecretKey();
    this.key = getPublicKey(this.secret);
  }

  get secretHex(): string {
    return bytesToHex(this.secret);
  }

  /** A secret whose key sorts before (`lower`) or after `other`. */
  static secretAgainst(other: string, lower: boolean): Uint8Array {
    // Draws random keys until one falls on the wanted side. Public keys are lower-case hex of
    // equal length, so string order is numeric order. The comparison runs before the `===`, which
    // makes a key equal to `other` count as not lower.
    for (;;) {
      const secret = generateSecretKey();
      if (getPublicKey(secret) < other === lower) return secret;
    }
  }

  sign(
    to: string,
    type: string,
    options: {
      readonly tags?: string[][];
      readonly payload?: Readonly<Record<string, unknown>>;
      readonly createdAt?: number;
      readonly room?: string;
    } = {},
  ): Event {
    // An empty room adds no `r` tag, just like a missing one. Extra tags follow these fixed ones.
    const tags = [['type', type], ['p', to], ...(options.room ? [['r', options.room]] : [])];
    tags.push(...(options.tags ?? []));
    // Without a payload the content stays empty and unencrypted, so `open` cannot read such an
    // event.
    const content =
      options.payload === undefined
        ? ''
        : nip04.encrypt(this.secret, to, JSON.stringify(options.payload));
    // The id and signature cover tags and content, so both must be complete by now; a later change
    // would invalidate the event.
    return finalizeEvent(
      {
        kind: 25050,
        created_at: options.createdAt ?? this._nowSeconds(),
        tags,
        content,
      },
      this.secret,
    );
  }

  send(event: Event): Event {
    const answer = this._relay.submit(event);
    // Throwing here shows a refusal where it happens, not later as a signal that failed to arrive.
    if (!answer.accepted) throw new Error('relay refused: ' + answer.message);
    return event;
  }

  invite(to: string, session: string, options: { createdAt?: number; video?: boolean } = {}) {
    return this.send(
      this.sign(to, 'connect', {
        tags: [
          ['media', options.video ? 'video' : 'audio'],
          ['phase', 'invite'],
          ['session', session],
        ],
        ...(options.createdAt === undefined ? {} : { createdAt: options.createdAt }),
      }),
    );
  }

  accept(to: string, session: string) {
    return this.send(
      this.sign(to, 'connect', {
        tags: [
          ['media', 'audio'],
          ['phase', 'accept'],
          ['session', session],
        ],
      }),
    );
  }

  /** What a signal addressed to this peer says. */
  open(event: Event): Record<string, unknown> {
    // The shared key comes from this peer's secret and the sender's public key, so decryption
    // works for events addressed to this peer.
    return JSON.parse(nip04.decrypt(this.secret, event.pubkey, event.content)) as Record<
      string,
      unknown
    >;
  }

  /**
   * The session id stays the same between calls, so two results differ just by `ufrag`, `version`
   * and `candidates`, as a renegotiated description would.
   */
  sdp(ufrag: string, version = 2, candidates: readonly string[] = []): string {
    return chromiumStyleSdp({
      sessionId: '8123456789012345678',
      version,
      ufrag,
      kinds: ['audio'],
      setup: 'actpass',
      streamId: 'peerstream',
      candidates,
    });
  }
}
