/*
 * Reads signatures out of single-part URs and rejects everything else a Keystone device would be
 * asked for. `parseSignatureQR` decodes the text, checks the UR type, then the length, and returns
 * the trailing bytes as hex. Failures in the methods that return promises arrive as rejections and
 * not as synchronous throws, so callers need only one way of handling them.
 */
import { Logger } from '../../../core/platform/logger';
import { UrCodec } from '../../../core/ur/ur_codec';
import type { HardwareWalletInterface } from '../models/hardware_models';
import { hex } from './ledger_apdu';

export const KEYSTONE_IMPORT_REFUSAL =
  'Keystone account import is disabled until crypto-account UR decoding and xpub-derived address validation are implemented.';
export const KEYSTONE_TX_REFUSAL =
  'Keystone transaction signing is disabled until production eth-sign-request / crypto-psbt UR encoding and signed-result verification are implemented.';
export const KEYSTONE_MESSAGE_REFUSAL =
  'Keystone message signing is disabled until production message-sign UR encoding and signed-result verification are implemented.';

const SIGNATURE_TYPES = ['eth-signature', 'crypto-psbt'];
/**
 * Serves both as the least payload length accepted and as the number of bytes taken from its end.
 */
const SIGNATURE_BYTES = 65;

const log = Logger.forPrefix('[KeystoneService] ');

/** An operation this build refuses on purpose. */
export class KeystoneUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeystoneUnsupportedError';
  }
}

export class KeystoneFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeystoneFormatError';
  }
}

/** A Keystone account; none can be made while import is refused. */
export interface KeystoneAccount {
  readonly address: string;
  readonly derivationPath: string;
}

/**
 * The air-gapped device over QR codes. Import and signing are refused until
 * their UR forms and result checks exist; a signature UR can be read.
 */
export class KeystoneService implements HardwareWalletInterface {
  /**
   * Nothing in this class adds to the list; it starts empty and `dispose` empties it again.
   */
  private _accounts: KeystoneAccount[] = [];

  get accounts(): readonly KeystoneAccount[] {
    return [...this._accounts];
  }

  /**
   * No input resolves: blank text gives a format error and any other text the import refusal. Both
   * are thrown inside the try, so they share one log line and one conversion to a rejection.
   */
  parseAccountQR(qrData: string): Promise<KeystoneAccount[]> {
    try {
      if (qrData.trim() === '') throw new KeystoneFormatError('Empty Keystone account QR');
      this._failClosed(KEYSTONE_IMPORT_REFUSAL);
    } catch (error) {
      log(`parseAccountQR error: ${error instanceof Error ? error.message : String(error)}`);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  signTransaction(): Promise<string> {
    return Promise.reject(new KeystoneUnsupportedError(KEYSTONE_TX_REFUSAL));
  }

  signMessage(): Promise<string> {
    return Promise.reject(new KeystoneUnsupportedError(KEYSTONE_MESSAGE_REFUSAL));
  }

  /** The 65 signature bytes of a single-part signature UR, as "0x" hex. */
  parseSignatureQR(qrData: string): Promise<string> {
    try {
      const { type, payload } = UrCodec.decodeSinglePart(qrData);
      // The type is checked before the length, so a wrong type is reported as such even when the
      // payload is also too short.
      if (!SIGNATURE_TYPES.includes(type)) {
        throw new KeystoneFormatError(`Unexpected UR type for signature payload: ${type}`);
      }
      if (payload.length < SIGNATURE_BYTES) {
        throw new KeystoneFormatError(`Signature payload too short: ${payload.length} bytes`);
      }
      // The signature is taken from the end: of a 70-byte payload the first 5 bytes are dropped.
      // The result has 132 characters, "0x" and 130 digits.
      return Promise.resolve(`0x${hex(payload.subarray(payload.length - SIGNATURE_BYTES))}`);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  dispose(): void {
    this._accounts = [];
  }

  /**
   * The `never` return type tells the compiler that the try block in `parseAccountQR` cannot fall
   * through, so that method needs no return value after it.
   */
  private _failClosed(message: string): never {
    throw new KeystoneUnsupportedError(message);
  }
}
