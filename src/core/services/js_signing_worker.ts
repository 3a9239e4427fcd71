import { base64 } from '@scure/base';
import type { BackgroundSessionHandler } from '../platform/background_runner';
import type { HttpClient } from '../platform/http_client';
import { ChainHelperContext } from '../network/chain_helper_context';
import { hexToBytes } from '../crypto/crypto_bytes';
import { FormatError } from '../crypto/crypto_errors';
import {
  JS_MODULE_REVISIONS,
  type JsBridgeMessage,
  type JsSigningCommand,
  type JsSigningInit,
} from './js_signing_protocol';
import { LazyModule } from '../utils/lazy_module';

export {
  JS_MODULE_REVISIONS,
  JS_SIGNING_SESSION,
  type JsBridgeMessage,
  type JsSigningCommand,
  type JsSigningInit,
} from './js_signing_protocol';

/**
 * The host object a module answers through, as the chain scripts expect:
 * `webkit.messageHandlers.<handler>.postMessage(d)`. Each call gets its own,
 * bound to its key, so an answer can only complete the call that asked.
 */
interface JsHostScope {
  readonly webkit: {
    readonly messageHandlers: Readonly<Record<string, { postMessage(data: unknown): void }>>;
  };
}

type JsModule = Readonly<
  Record<string, (scope: JsHostScope, args: readonly string[]) => Promise<void>>
>;

const ED25519_KEY_HEX = /^(?:0x)?[0-9a-fA-F]{64}$/u;

function post(scope: JsHostScope, handler: string, data: unknown): void {
  scope.webkit.messageHandlers[handler]!.postMessage(data);
}

/** The indexer client comes with the first balance asked for. */
const fchIndexerModule = new LazyModule(() => import('../network/utxo_api_resolver'));

function fchModule(): JsModule {
  return {
    // First argument: the platform name the scripts were written for.
    async 'fch.getBalance'(scope, [, address]) {
      const { FchApi } = await fchIndexerModule.load();
      const balance = await FchApi.fetchBalance(address ?? '', fchBase);
      post(scope, 'fch.getBalance', balance.toString());
    },
  };
}

/** The SUI public key of a 32-byte Ed25519 key: its Base64 text. */
export function suiPublicKeyOfEd25519(publicKeyHex: string): string {
  const text = publicKeyHex.trim();
  if (!ED25519_KEY_HEX.test(text)) throw new FormatError('Invalid Ed25519 public key');
  return base64.encode(hexToBytes(text.startsWith('0x') ? text.slice(2) : text));
}

function suiModule(): JsModule {
  return {
    'suiUtil.getSuiPubKeyByEd25519'(scope, [, publicKey]) {
      post(scope, 'suiUtil.getSuiPubKeyByEd25519', suiPublicKeyOfEd25519(publicKey ?? ''));
      return Promise.resolve();
    },
  };
}

const MODULE_FACTORIES: Readonly<Record<string, () => JsModule>> = {
  fch: fchModule,
  sui: suiModule,
};

let fchBase = '';

function dataText(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/**
 * The hidden signing worker: loads chain modules on request and runs typed
 * calls on them. No text is ever evaluated; arguments reach the modules as
 * the values they were.
 */
export function jsSigningSession(
  init: unknown,
  options: { readonly http?: HttpClient } = {},
): BackgroundSessionHandler {
  const config = (init ?? {}) as Partial<JsSigningInit>;
  fchBase = typeof config.fchApiBase === 'string' ? config.fchApiBase : '';
  // A worker shares nothing with the page: the job table hands it a client of its own.
  if (options.http !== undefined) ChainHelperContext.configure({ http: options.http });
  const loaded = new Map<string, JsModule>();
  return {
    async call(method: string, input: unknown): Promise<unknown> {
      if (method === 'load') {
        const chain = String((input as { chain?: unknown }).chain ?? '');
        const factory = MODULE_FACTORIES[chain];
        if (factory === undefined) throw new Error(`No module for ${chain}`);
        loaded.set(chain, factory());
        return JS_MODULE_REVISIONS[chain];
      }
      if (method !== 'invoke') throw new Error(`Unknown method ${method}`);
      const command = input as JsSigningCommand;
      const module = loaded.get(command.chain);
      if (module === undefined) throw new Error(`${command.chain} is not loaded`);
      const entry = Object.hasOwn(module, command.handler) ? module[command.handler] : undefined;
      if (entry === undefined) throw new Error(`No function ${command.handler}`);
      let answer: JsBridgeMessage | null = null;
      const scope: JsHostScope = {
        webkit: {
          messageHandlers: new Proxy(
            {},
            {
              get: (_target, handler) => ({
                postMessage: (data: unknown) => {
                  answer ??= { handler: String(handler), key: command.key, data: dataText(data) };
                },
              }),
            },
          ),
        },
      };
      await entry(scope, command.args);
      if (answer === null) throw new Error(`${command.handler} did not answer`);
      return answer;
    },
  };
}
