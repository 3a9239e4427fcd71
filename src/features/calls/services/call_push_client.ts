/*
 * Sends JSON POSTs to the call-push endpoints and reduces each outcome to either the answer's data
 * object or a CallPushFailure with one of three reasons. Both public calls go through one request
 * method, which builds and checks the URL first, then registers an abort controller in a set
 * shared by the whole client. That set is what lets a cancel from outside reach requests that are
 * still waiting. Nothing is retried here, so the caller decides what a failure means.
 */
import { HttpError, type HttpClient } from '../../../core/platform/http_client';
import type { CallPushBinding } from '../models/call_push_invite';

export const CALL_PUSH_TIMEOUT_MS = 12_000;
export const CALL_PUSH_MAX_RESPONSE_BYTES = 65_536;
const CALL_PUSH_PATH = 'chat/call-push/';
const CALL_PUSH_OK = 1000;

export type CallPushFailureReason = 'connection' | 'serviceNotReady' | 'unknown';

const MESSAGES: Record<CallPushFailureReason, string> = {
  connection: 'Call push service unreachable',
  serviceNotReady: 'Call push service not available',
  unknown: 'Call push request failed',
};

export class CallPushFailure extends Error {
  constructor(
    readonly reason: CallPushFailureReason,
    options?: { cause?: unknown },
  ) {
    super(MESSAGES[reason], options);
    this.name = 'CallPushFailure';
  }
}

/**
 * The backend's call-push API: the device's push token and its revocation,
 * each a POST under "chat/call-push/" with the binding's credential as bearer.
 * Only an https base is used; anything else fails before a byte is sent.
 */
export class CallPushClient {
  private readonly _inFlight = new Set<AbortController>();

  constructor(
    private readonly _http: HttpClient,
    private readonly _baseUrl: string,
  ) {}

  updateToken(binding: CallPushBinding, token: string): Promise<Record<string, unknown>> {
    return this._request(
      'token',
      {
        version: 1,
        deviceId: binding.deviceId,
        recipient: binding.recipient,
        voipToken: token,
      },
      binding.deviceCredential,
    );
  }

  revoke(binding: CallPushBinding): Promise<Record<string, unknown>> {
    return this._request(
      'revoke',
      { version: 1, deviceId: binding.deviceId, recipient: binding.recipient },
      binding.deviceCredential,
    );
  }

  /** Drops every request in flight; each fails as a lost connection. */
  cancelAll(): void {
    // Aborting only signals the request; its own finally block still runs later and deletes from
    // the set again, which is harmless once the set is empty.
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }

  private _url(op: string): string {
    let base: URL;
    try {
      base = new URL(this._baseUrl);
    } catch {
      throw new CallPushFailure('unknown');
    }
    if (
      base.protocol !== 'https:' ||
      base.hostname === '' ||
      base.username !== '' ||
      base.password !== '' ||
      base.search !== '' ||
      base.hash !== ''
    ) {
      throw new CallPushFailure('unknown');
    }
    return new URL(CALL_PUSH_PATH + op, base).toString();
  }

  private async _request(
    op: 'token' | 'revoke',
    body: Record<string, unknown>,
    credential: string,
  ): Promise<Record<string, unknown>> {
    // This runs before the controller is registered, so a bad base URL rejects the promise and
    // leaves nothing in the set.
    const url = this._url(op);
    const controller = new AbortController();
    this._inFlight.add(controller);
    try {
      const response = await this._http.send({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + credential },
        body: new TextEncoder().encode(JSON.stringify(body)),
        timeoutMs: CALL_PUSH_TIMEOUT_MS,
        maxBytes: CALL_PUSH_MAX_RESPONSE_BYTES,
        redirect: 'manual',
        signal: controller.signal,
      });
      if (response.status === 404 || response.status === 501) {
        throw new CallPushFailure('serviceNotReady');
      }
      if (response.status !== 200) throw new CallPushFailure('unknown');
      let decoded: unknown;
      try {
        // Fatal decoding makes malformed UTF-8 throw instead of turning into replacement
        // characters that could still parse as JSON.
        decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
      } catch (error) {
        throw new CallPushFailure('unknown', { cause: error });
      }
      const answer = isObject(decoded) ? decoded : null;
      const data = answer?.['data'];
      // A 200 status is not enough: the code must be the number 1000, not the string "1000", and
      // data must be a plain object, so null or an array fails.
      if (answer === null || answer['code'] !== CALL_PUSH_OK || !isObject(data)) {
        throw new CallPushFailure('unknown');
      }
      return data;
    } catch (error) {
      // Failures raised inside the try pass through unchanged; without this, serviceNotReady would
      // end up as unknown.
      if (error instanceof CallPushFailure) throw error;
      if (
        error instanceof HttpError &&
        (error.reason === 'timeout' || error.reason === 'network' || error.reason === 'aborted')
      ) {
        throw new CallPushFailure('connection', { cause: error });
      }
      throw new CallPushFailure('unknown', { cause: error });
    } finally {
      this._inFlight.delete(controller);
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
