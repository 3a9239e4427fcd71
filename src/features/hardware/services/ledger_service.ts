/*
 * Finds Ledger devices over Bluetooth LE, keeps one connected and turns address and signing
 * requests into APDU exchanges. A command builds its APDUs, waits its turn in a promise queue and
 * passes them to sendApdu, which writes packets and waits on a pending record. Notifications fill
 * the reassembly fields and settle that record once the announced length is reached. Commands need
 * a completed connectToDevice, and disconnecting rejects the exchange still waiting. Scanning and
 * connecting each have an epoch counter, by which steps that resume late notice that they have
 * been replaced.
 */
import type { BleCentral, BleConnection } from '../../../core/platform/ble_central';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import { HardwareDevice, type ConnectionStatus } from '../models/hardware_models';
import { DeviceScanStream } from './device_scan_stream';
import { LedgerApdu, type LedgerDerivedAddress } from './ledger_apdu';
import { LedgerFormatError, LedgerStateError, LedgerTimeoutError } from './ledger_errors';
import { unsignedTxBytes } from './ledger_tx';
import { frameLedgerApdu, LEDGER_PACKET_TAG } from './ledger_framing';

/**
 * These three UUIDs must stay in lower case, because reported UUIDs are lowered before being
 * compared with them.
 */
export const LEDGER_SERVICE_UUID = '13d63400-2c97-0004-0000-4c6564676572';
export const LEDGER_NOTIFY_UUID = '13d63400-2c97-0004-0001-4c6564676572';
export const LEDGER_WRITE_UUID = '13d63400-2c97-0004-0002-4c6564676572';
export const ADAPTER_WAIT_MS = 5_000;
export const SCAN_DURATION_MS = 15_000;
export const CONNECT_TIMEOUT_MS = 12_000;
/**
 * A request only: connecting goes on if it is refused or not supported.
 */
export const REQUESTED_MTU = 185;
/**
 * Runs from the last packet written to the complete response, separately for each APDU. When
 * signing, it also has to cover the user's decision on the device.
 */
export const RESPONSE_TIMEOUT_MS = 30_000;
export const ETH_ADDRESS_COUNT = 5;

/**
 * A five-level path in which only the last level varies, so index 3 gives m/44'/60'/0'/0/3.
 */
export const ethereumPath = (index: number): string => `m/44'/60'/0'/0/${index}`;

const log = Logger.forPrefix('[LedgerService] ');

/**
 * One awaited response, held so that the notification handler, a teardown or a newer exchange can
 * settle it from outside. The first settlement counts and later ones do nothing.
 */
interface PendingExchange {
  readonly promise: Promise<Uint8Array>;
  readonly resolve: (bytes: Uint8Array) => void;
  readonly reject: (error: Error) => void;
  done: boolean;
}

function newPending(): PendingExchange {
  // The promise constructor runs its callback at once, so both functions are set before they are
  // used below.
  let resolve!: (bytes: Uint8Array) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<Uint8Array>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A time-out or a superseded exchange may leave it unobserved.
  promise.catch(() => undefined);
  const pending: PendingExchange = {
    promise,
    done: false,
    resolve: (bytes) => {
      if (pending.done) return;
      pending.done = true;
      resolve(bytes);
    },
    reject: (error) => {
      if (pending.done) return;
      pending.done = true;
      reject(error);
    },
  };
  return pending;
}

/**
 * A thrown value need not be an Error, so others are wrapped by their text.
 */
function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The Bluetooth LE central side of the Ledger transport and the Ethereum
 * app's commands: scanning, one connection, APDUs framed into packets and
 * responses reassembled from notifications, one exchange at a time.
 */
export class LedgerService {
  private _status: ConnectionStatus = 'disconnected';
  /**
   * Stays set after a failed connection, which makes the next connectToDevice clean up first.
   */
  private _currentDevice: HardwareDevice | null = null;
  private _discovered: HardwareDevice[] = [];
  private _scanStream: DeviceScanStream | null = null;
  private _scanTimer: TimerHandle | null = null;
  /**
   * Raised when a scan starts and when one stops. A callback holding an older number belongs to a
   * finished scan and must do nothing.
   */
  private _scanEpoch = 0;
  private _removeAdapterListener: (() => void) | null = null;
  private _connection: BleConnection | null = null;
  private _writeBound = false;
  private _unsubscribe: (() => Promise<void>) | null = null;
  /**
   * Raised by each connect and disconnect, so a connection attempt still in progress can tell that
   * it is out of date.
   */
  private _connectEpoch = 0;
  private _chunks: Uint8Array[] = [];
  /**
   * Total length announced by the first packet, or null while no response has begun.
   */
  private _expectedLength: number | null = null;
  /**
   * Index the next continuation must have; null means that no first packet has arrived.
   */
  private _nextIndex: number | null = null;
  private _pending: PendingExchange | null = null;
  /**
   * Tail of the command queue. It never rejects, because only a caught copy of each command's
   * promise is stored.
   */
  private _commandQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _central: BleCentral,
    private readonly _clock: Clock,
  ) {}

  get status(): ConnectionStatus {
    return this._status;
  }

  get currentDevice(): HardwareDevice | null {
    return this._currentDevice;
  }

  get discoveredDevices(): readonly HardwareDevice[] {
    // A copy, so callers cannot alter the list used to detect duplicates.
    return [...this._discovered];
  }

  // ---- scanning ----

  /** Starts a scan; each event is the whole list found so far. */
  scanForDevices(): DeviceScanStream {
    // Must come before the new stream is stored, since stopScan closes whichever stream is
    // current.
    this.stopScan();
    this._discovered = [];
    const stream = new DeviceScanStream();
    this._scanStream = stream;
    const epoch = ++this._scanEpoch;
    void this._runScan(epoch, stream).catch((error: unknown) => {
      if (epoch !== this._scanEpoch) return;
      const e = errorOf(error);
      log(`scan failed: ${e.message}`);
      // The error goes out first because stopScan closes the stream.
      stream.addError(e);
      this.stopScan();
    });
    return stream;
  }

  private async _runScan(epoch: number, stream: DeviceScanStream): Promise<void> {
    if (!(await this._central.isAdapterOn())) await this._waitForAdapter(epoch);
    // The scan may have been stopped or replaced during the wait, which then ends without an
    // error.
    if (epoch !== this._scanEpoch) return;
    await this._central.startScan([LEDGER_SERVICE_UUID], {
      onResults: (results) => {
        if (epoch !== this._scanEpoch) return;
        for (const r of results) {
          if (this._discovered.some((d) => d.id === r.deviceId)) continue;
          // Empty strings are passed over like null, so a device with neither name is listed as
          // 'Ledger'.
          const name = r.name ? r.name : r.advertisedName ? r.advertisedName : 'Ledger';
          this._discovered.push(new HardwareDevice(r.deviceId, name, this._clock.nowMs()));
          // Each event gets its own array, so lists already delivered do not grow later.
          stream.add([...this._discovered]);
        }
      },
      onEnd: () => {
        if (epoch === this._scanEpoch) this.stopScan();
      },
    });
    // Without this check, a scan stopped during startScan would store its timer over that of a
    // newer scan.
    if (epoch !== this._scanEpoch) return;
    // The 15 s begin once startScan has completed, so waiting for the adapter does not shorten the
    // scan.
    this._scanTimer = this._clock.setTimeout(() => {
      if (epoch === this._scanEpoch) this.stopScan();
    }, SCAN_DURATION_MS);
  }

  private _waitForAdapter(epoch: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const finish = (error: Error | null) => {
        this._clock.clearTimer(timer);
        remove();
        // An old wait can time out after a newer scan has stored its own listener, which must then
        // be kept.
        if (this._removeAdapterListener === remove) this._removeAdapterListener = null;
        if (error) reject(error);
        else resolve();
      };
      const remove = this._central.onAdapterChange((on) => {
        if (on) finish(null);
      });
      this._removeAdapterListener = remove;
      const timer = this._clock.setTimeout(() => {
        // A wait whose scan was already stopped resolves quietly, and _runScan then leaves at its
        // epoch check.
        finish(epoch === this._scanEpoch ? new LedgerStateError('Bluetooth adapter is off') : null);
      }, ADAPTER_WAIT_MS);
    });
  }

  /** Ends the running scan and its stream; harmless when none runs. */
  stopScan(): void {
    // Raised first, so that an onEnd or late result caused by the steps below is ignored instead
    // of stopping the scan again.
    this._scanEpoch++;
    this._clock.clearTimer(this._scanTimer);
    this._scanTimer = null;
    this._removeAdapterListener?.();
    this._removeAdapterListener = null;
    void this._central.stopScan().catch(() => undefined);
    this._scanStream?.close();
    this._scanStream = null;
  }

  // ---- connection ----

  /** Connects; an earlier connection is closed first. Raises after tearing down. */
  async connectToDevice(device: HardwareDevice): Promise<void> {
    // The device alone is enough to require a disconnect: after a failure, or while another
    // attempt is running, there may be no stored connection yet.
    if (this._connection !== null || this._currentDevice !== null) await this.disconnect();
    const epoch = ++this._connectEpoch;
    this._status = 'connecting';
    this._currentDevice = device;
    device.connectionStatus = 'connecting';
    let connection: BleConnection | null = null;
    try {
      connection = await this._central.connect(device.id, { timeoutMs: CONNECT_TIMEOUT_MS });
      // Checked after the awaits of this method, because a disconnect or a newer connect can
      // happen during them.
      this._checkEpoch(epoch, connection);
      this._connection = connection;
      if (connection.requestMtu) {
        try {
          await connection.requestMtu(REQUESTED_MTU);
        } catch {
          // The packet size does not depend on the MTU.
        }
        this._checkEpoch(epoch, connection);
      }
      const services = await connection.discoverServices();
      this._checkEpoch(epoch, connection);
      const service = services.find((s) => s.uuid.toLowerCase() === LEDGER_SERVICE_UUID);
      if (!service) {
        throw new LedgerStateError('Ledger service UUID not found on device — wrong app open?');
      }
      const characteristics = service.characteristics.map((c) => c.toLowerCase());
      if (!characteristics.includes(LEDGER_WRITE_UUID)) {
        throw new LedgerStateError('Ledger write characteristic not found');
      }
      if (!characteristics.includes(LEDGER_NOTIFY_UUID)) {
        throw new LedgerStateError('Ledger notify characteristic not found');
      }
      this._writeBound = true;
      const unsubscribe = await connection.subscribe(
        LEDGER_SERVICE_UUID,
        LEDGER_NOTIFY_UUID,
        (bytes) => {
          // Late packets from an earlier connection must not enter the current reassembly.
          if (this._connection === connection) this._onNotifyData(bytes);
        },
      );
      if (epoch !== this._connectEpoch) {
        // The subscription is not stored yet, so no teardown could know of it and it has to be
        // ended here. The check that follows then throws.
        await unsubscribe().catch(() => undefined);
        this._checkEpoch(epoch, connection);
      }
      this._unsubscribe = unsubscribe;
      // Set only once notifications are subscribed, because commands are let through on this
      // status and need a way to receive answers.
      this._status = 'connected';
      device.connectionStatus = 'connected';
      device.lastConnectedMs = this._clock.nowMs();
    } catch (error) {
      // The status and fields now belong to the call that replaced this one, so they are left
      // alone.
      if (error instanceof SupersededConnection) throw new LedgerStateError(error.message);
      this._status = 'error';
      device.connectionStatus = 'error';
      log(`Connection error: ${errorOf(error).message}`);
      await this._tearDownTransport();
      // The teardown has cleared the stored connection, but the local variable still holds it for
      // closing.
      if (connection) await connection.disconnect().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Returns when the attempt is still current. Otherwise it closes the attempt's own connection,
   * which disconnect may never have seen, and throws to leave connectToDevice.
   */
  private _checkEpoch(epoch: number, connection: BleConnection): void {
    if (epoch === this._connectEpoch) return;
    void connection.disconnect().catch(() => undefined);
    throw new SupersededConnection();
  }

  async disconnect(): Promise<void> {
    // Raised before the first await, so a connection attempt in progress stops at its next check.
    this._connectEpoch++;
    const connection = this._connection;
    if (connection) {
      try {
        await connection.disconnect();
      } catch {
        // Disconnecting never fails for the caller.
      }
    }
    await this._tearDownTransport();
    // Reached even without a connection, which is how an 'error' state returns to 'disconnected'.
    if (this._currentDevice) this._currentDevice.connectionStatus = 'disconnected';
    this._currentDevice = null;
    this._status = 'disconnected';
  }

  dispose(): void {
    this.stopScan();
    void this.disconnect();
  }

  private async _tearDownTransport(): Promise<void> {
    const unsubscribe = this._unsubscribe;
    // Cleared before the await, so a second teardown in the meantime does not unsubscribe twice.
    this._unsubscribe = null;
    if (unsubscribe) await unsubscribe().catch(() => undefined);
    this._writeBound = false;
    this._connection = null;
    this._resetReassembly();
    const pending = this._pending;
    this._pending = null;
    pending?.reject(new LedgerStateError('Disconnected before response'));
  }

  private _assertConnected(): void {
    // The states 'connecting' and 'error' are refused as well, although a device is recorded in
    // both.
    if (this._status !== 'connected' || this._currentDevice === null) {
      throw new LedgerStateError('Ledger is not connected. Call connectToDevice() first.');
    }
  }

  // ---- exchange ----

  /** One exchange: the response's data followed by its two status bytes. */
  async sendApdu(apdu: Uint8Array): Promise<Uint8Array> {
    this._assertConnected();
    const connection = this._connection;
    if (!this._writeBound || !connection) {
      throw new LedgerStateError('Write characteristic not bound');
    }
    this._resetReassembly();
    // Commands from the queue do not meet here, but a direct sendApdu call can replace an exchange
    // that is still waiting.
    this._pending?.reject(new LedgerStateError('Superseded by a new exchange'));
    const pending = newPending();
    // Registered before writing, because packets arriving with no pending exchange are dropped and
    // an answer could come before the last write returns.
    this._pending = pending;
    try {
      // Packets are written one at a time to keep their order. An APDU of 260 bytes goes out as
      // 148 + 112 data bytes, in packets of 153 and 115.
      for (const packet of frameLedgerApdu(apdu)) {
        await connection.write(LEDGER_SERVICE_UUID, LEDGER_WRITE_UUID, packet);
      }
    } catch (error) {
      // A newer exchange may have taken the field while the write was waiting, and it must not be
      // cleared.
      if (this._pending === pending) this._pending = null;
      pending.reject(errorOf(error));
      throw error;
    }
    let timer: TimerHandle | null = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = this._clock.setTimeout(
        () => reject(new LedgerTimeoutError('Ledger APDU response timed out')),
        RESPONSE_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([pending.promise, timeout]);
    } finally {
      // Runs on success and failure alike, so no timer outlives its exchange.
      this._clock.clearTimer(timer);
    }
  }

  private _resetReassembly(): void {
    this._chunks = [];
    this._expectedLength = null;
    this._nextIndex = null;
  }

  /** Handler of the notify characteristic. */
  onNotifyData(bytes: Uint8Array): void {
    this._onNotifyData(bytes);
  }

  private _onNotifyData(bytes: Uint8Array): void {
    const pending = this._pending;
    if (bytes.length === 0 || !pending) return;
    if (bytes[0] !== LEDGER_PACKET_TAG || bytes.length < 3) return;
    // The high byte comes first, so bytes 1 and 2 give index 258.
    const index = (bytes[1]! << 8) | bytes[2]!;
    let payloadStart: number;
    if (index === 0) {
      // Too short to hold the length, so it is ignored and the state stays as it was.
      if (bytes.length < 5) return;
      this._expectedLength = (bytes[3]! << 8) | bytes[4]!;
      // A new first packet discards what was collected, so a response can start over.
      this._chunks = [];
      payloadStart = 5;
    } else {
      // A continuation before any first packet belongs to no response.
      if (this._nextIndex === null) return;
      if (index !== this._nextIndex) {
        // Fails the exchange at once instead of letting it run into the time-out. Packets that
        // follow find nothing pending and are dropped.
        this._pending = null;
        this._resetReassembly();
        pending.reject(new LedgerFormatError('Ledger response packets out of order'));
        return;
      }
      payloadStart = 3;
    }
    this._nextIndex = index + 1;
    // slice copies the bytes, so the chunk does not depend on the notification's buffer.
    if (bytes.length > payloadStart) this._chunks.push(bytes.slice(payloadStart));
    const joined = this._accumulated();
    // With a length of 200, the first 148 bytes keep waiting and the next 52 complete it. A length
    // of 0 completes at once with an empty response.
    if (this._expectedLength === null || joined.length < this._expectedLength) return;
    // Bytes past the announced length are cut off.
    const response = joined.slice(0, this._expectedLength);
    this._pending = null;
    this._resetReassembly();
    pending.resolve(response);
  }

  private _accumulated(): Uint8Array {
    const out = new Uint8Array(this._chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of this._chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  // ---- Ethereum app commands ----

  /** Runs one command's APDUs without another command's in between. */
  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Passing work for both outcomes starts it whether or not the command before it succeeded.
    const run = this._commandQueue.then(work, work);
    // The queue keeps a caught copy, while the caller gets the original promise and sees its
    // error.
    this._commandQueue = run.catch(() => undefined);
    return run;
  }

  async getAddress(path: string): Promise<string> {
    // Fails early, before queueing. sendApdu checks again, since the connection can be lost while
    // the command waits its turn.
    this._assertConnected();
    const apdu = LedgerApdu.buildGetAddress(path);
    return this._exclusive(
      async () => LedgerApdu.parseGetAddress(await this.sendApdu(apdu)).address,
    );
  }

  async getAddresses(): Promise<LedgerDerivedAddress[]> {
    this._assertConnected();
    const out: LedgerDerivedAddress[] = [];
    for (let index = 0; index < ETH_ADDRESS_COUNT; index++) {
      const path = ethereumPath(index);
      // Each address takes its own place in the queue, so another command may run between two of
      // them. One failure rejects the whole list.
      out.push({ address: await this.getAddress(path), path, index });
    }
    return out;
  }

  async signTransaction(path: string, txData: Readonly<Record<string, unknown>>): Promise<string> {
    this._assertConnected();
    const apdus = LedgerApdu.chunkSignTx(path, unsignedTxBytes(txData));
    // All chunks share one place in the queue, because another command's APDU between them would
    // break up the transaction.
    return this._exclusive(async () => {
      let response: Uint8Array = new Uint8Array(0);
      // Each response replaces the one before, since the signature is read from the answer to the
      // last chunk.
      for (const apdu of apdus) response = await this.sendApdu(apdu);
      return LedgerApdu.parseSignature(response).toHex0x();
    });
  }

  /** Signs the message's UTF-8 bytes; at most 230 of them with a five-level path. */
  async signMessage(path: string, message: string): Promise<string> {
    this._assertConnected();
    // The limit applies to the encoded bytes, so a letter such as é uses two of them.
    const apdu = LedgerApdu.buildSignPersonalMessage(path, new TextEncoder().encode(message));
    return this._exclusive(async () =>
      LedgerApdu.parseSignature(await this.sendApdu(apdu)).toHex0x(),
    );
  }
}

/**
 * Internal marker that tells a replaced attempt from a real failure; connectToDevice turns it into
 * a LedgerStateError for the caller.
 */
class SupersededConnection extends Error {
  constructor() {
    super('Connection replaced by a newer one');
  }
}
