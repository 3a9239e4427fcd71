import { Relay, useWebSocketImplementation as setRelayWebSocket } from 'nostr-tools/relay';
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure';
import WebSocket from 'ws';

setRelayWebSocket(WebSocket);

/** How the machine answers a kind-5300 job. */
export type DevDvmMode =
  /** A kind-6300 result naming the job, listing `resultIds`. */
  | 'answer'
  /** A kind-6300 result without the job's "e" tag (a result for no one in particular). */
  | 'answerWithoutJobTag'
  /** A kind-6300 result whose "e" tag names another job. */
  | 'answerOtherJob'
  /** A kind-6300 result whose only "e" tag names nothing (no value). */
  | 'answerBareJobTag'
  /** Kind-7000 feedback with status "error". */
  | 'error'
  /** Nothing at all. */
  | 'silence';

export interface DevDvm {
  readonly pubkey: string;
  mode: DevDvmMode;
  resultIds: string[];
  /** The jobs it saw, in order. */
  readonly jobs: Event[];
  close(): void;
}

/**
 * A NIP-90 content discovery machine for tests and the local stack: it
 * listens on a relay for kind-5300 jobs and answers as its mode says.
 */
export async function startDevDvm(
  relayUrl: string,
  mode: DevDvmMode = 'answer',
  /** When given, each answer lists what this returns instead of `resultIds`. */
  resultIdsFor?: () => Promise<string[]>,
): Promise<DevDvm> {
  const secret = generateSecretKey();
  const relay = await Relay.connect(relayUrl);
  const dvm: DevDvm = {
    pubkey: getPublicKey(secret),
    mode,
    resultIds: [],
    jobs: [],
    close: () => relay.close(),
  };
  const since = Math.floor(Date.now() / 1000) - 60;
  relay.subscribe([{ kinds: [5300], since }], {
    onevent: (job) => {
      dvm.jobs.push(job);
      const at = Math.max(job.created_at, Math.floor(Date.now() / 1000));
      const request: string[][] = [
        ['e', job.id],
        ['p', job.pubkey],
      ];
      if (dvm.mode === 'silence') return;
      if (dvm.mode === 'error') {
        const feedback = finalizeEvent(
          { kind: 7000, created_at: at, tags: [...request, ['status', 'error']], content: '' },
          secret,
        );
        void relay.publish(feedback).catch(() => undefined);
        return;
      }
      const tags =
        dvm.mode === 'answer'
          ? request
          : dvm.mode === 'answerOtherJob'
            ? [
                ['e', '0'.repeat(64)],
                ['p', job.pubkey],
              ]
            : dvm.mode === 'answerBareJobTag'
              ? [['e'], ['p', job.pubkey]]
              : [['p', job.pubkey]];
      const ids = resultIdsFor === undefined ? Promise.resolve(dvm.resultIds) : resultIdsFor();
      void ids
        .then((resultIds) => {
          const result = finalizeEvent(
            {
              kind: 6300,
              created_at: at,
              tags,
              content: JSON.stringify(resultIds.map((id) => ['e', id])),
            },
            secret,
          );
          return relay.publish(result);
        })
        .catch(() => undefined);
    },
  });
  return dvm;
}
