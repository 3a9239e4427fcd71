// What the page and the hidden signing worker agree on; the worker's own
// code (chain modules, their HTTP client) loads only in the worker.

/** The name of the hidden signing worker in the background job table. */
export const JS_SIGNING_SESSION = 'js_signing.worker';

/** Set when the worker starts. */
export interface JsSigningInit {
  /** The FCH indexer's base; balances come from it. */
  readonly fchApiBase: string;
}

/** One typed command: a chain module's function, its arguments, and the call's key. */
export interface JsSigningCommand {
  readonly key: string;
  readonly chain: string;
  readonly handler: string;
  readonly args: readonly string[];
}

/** What a module posts back: the handler it answered under, the call's key, and the data as text. */
export interface JsBridgeMessage {
  readonly handler: string;
  readonly key: string;
  readonly data: string;
}

/** Module revisions; a chain without a module here cannot be loaded. */
export const JS_MODULE_REVISIONS: Readonly<Record<string, number>> = { fch: 1, sui: 1 };
