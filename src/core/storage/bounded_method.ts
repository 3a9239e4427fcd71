/*
 * Calls a platform method and, when the answer is a marker map with a token, fetches the real
 * result page by page and rebuilds it from events. Each page's events go in order into one
 * builder, which keeps a stack of open maps and lists plus at most one unfinished text. Any breach
 * raises the same FormatError, and a usable token is closed on success and on failure alike. Calls
 * that share a transport and channel wait for each other through a chain of promises, so a result
 * is read and closed before the next call starts.
 */
import { FormatError } from '../models/format_error';
import type { PlatformChannel } from '../platform/platform_channel';

const BOUNDED_MARKER = '__boundedResult';
const TOKEN_MAX_UNITS = 128;
const CHUNK_MAX_UNITS = 8192;
/**
 * Maps and lists count together against this limit.
 */
const MAX_OPEN_FRAMES = 128;

/** A map rebuilt from a bounded result; it has no prototype, so no key is special. */
export type BoundedMap = Record<string, unknown>;

function invalid(): FormatError {
  return new FormatError('Invalid bounded method result');
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tokenCounts(token: unknown): token is string {
  return typeof token === 'string' && token.length >= 1 && token.length <= TOKEN_MAX_UNITS;
}

/** Every chunk must be well-formed UTF-16 on its own. */
function validateUnicode(chunk: string): void {
  for (let i = 0; i < chunk.length; i++) {
    const unit = chunk.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      // At the end of the chunk, -1 stands for "no next unit" and falls below 0xdc00, so a pair
      // split between two chunks is refused.
      const next = i + 1 < chunk.length ? chunk.charCodeAt(i + 1) : -1;
      if (next < 0xdc00 || next > 0xdfff) throw invalid();
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      throw invalid();
    }
  }
}

/**
 * One open container: exactly one of map and list is set. pendingKey holds a finished key whose
 * value has not arrived yet, and stays null for a list.
 */
interface Frame {
  readonly map: BoundedMap | null;
  readonly list: unknown[] | null;
  pendingKey: string | null;
}

/** Rebuilds one value from the events of a bounded result, refusing every breach. */
export class BoundedResultBuilder {
  private readonly _frames: Frame[] = [];
  private _root: unknown = null;
  private _hasRoot = false;
  private _pendingTextKind: 'key' | 'string' | null = null;
  private _buffer = '';

  get complete(): boolean {
    return this._hasRoot && this._frames.length === 0 && this._pendingTextKind === null;
  }

  add(event: unknown): void {
    if (!Array.isArray(event) || event.length === 0 || typeof event[0] !== 'string') {
      throw invalid();
    }
    if (this.complete) throw invalid();
    const kind = event[0];
    if (this._pendingTextKind !== null && kind !== this._pendingTextKind) throw invalid();
    switch (kind) {
      case 'map':
      case 'list': {
        if (event.length !== 1 || this._frames.length >= MAX_OPEN_FRAMES) throw invalid();
        // Checked on opening, because the container is attached to its parent only at its end
        // event; a map inside a map therefore needs its key first.
        this._requireValueSlot();
        this._frames.push(
          kind === 'map'
            ? { map: Object.create(null) as BoundedMap, list: null, pendingKey: null }
            : { map: null, list: [], pendingKey: null },
        );
        return;
      }
      case 'end': {
        const top = this._frames[this._frames.length - 1];
        if (event.length !== 1 || !top || (top.map !== null && top.pendingKey !== null)) {
          throw invalid();
        }
        // The pop must come before _put, which stores into the top frame: the finished container
        // has to land in its parent, or become the root when no frame is left.
        this._frames.pop();
        this._put(top.map ?? top.list);
        return;
      }
      case 'value': {
        if (event.length !== 2) throw invalid();
        const value: unknown = event[1];
        // Text has to come as string events, and NaN is refused, but both infinities pass here, so
        // callers that need finite numbers must check for themselves.
        const scalar =
          value === null ||
          typeof value === 'boolean' ||
          typeof value === 'bigint' ||
          (typeof value === 'number' && !Number.isNaN(value));
        if (!scalar) throw invalid();
        this._put(value);
        return;
      }
      case 'key':
      case 'string': {
        if (event.length !== 3) throw invalid();
        const chunk: unknown = event[1];
        const last: unknown = event[2];
        if (typeof chunk !== 'string' || typeof last !== 'boolean') throw invalid();
        if (chunk.length > CHUNK_MAX_UNITS || (chunk.length === 0 && !last)) throw invalid();
        validateUnicode(chunk);
        // Only the first chunk checks the position. Until the last chunk arrives no other kind of
        // event is accepted, so the frames cannot change in between.
        if (this._pendingTextKind === null) {
          if (kind === 'key') {
            const top = this._frames[this._frames.length - 1];
            if (!top || top.map === null || top.pendingKey !== null) throw invalid();
          } else {
            this._requireValueSlot();
          }
          this._pendingTextKind = kind;
          this._buffer = '';
        }
        this._buffer += chunk;
        if (last) {
          const text = this._buffer;
          this._buffer = '';
          this._pendingTextKind = null;
          if (kind === 'string') {
            this._put(text);
          } else {
            const top = this._frames[this._frames.length - 1] as Frame;
            if (Object.hasOwn(top.map as BoundedMap, text)) throw invalid();
            top.pendingKey = text;
          }
        }
        return;
      }
      default:
        throw invalid();
    }
  }

  /** The rebuilt value; refused unless the result is complete. */
  finish(): unknown {
    if (!this.complete) throw invalid();
    return this._root;
  }

  private _requireValueSlot(): void {
    const top = this._frames[this._frames.length - 1];
    if (top) {
      if (top.map !== null && top.pendingKey === null) throw invalid();
    } else if (this._hasRoot) {
      throw invalid();
    }
  }

  private _put(value: unknown): void {
    this._requireValueSlot();
    const top = this._frames[this._frames.length - 1];
    if (!top) {
      this._root = value;
      this._hasRoot = true;
    } else if (top.map !== null) {
      top.map[top.pendingKey as string] = value;
      top.pendingKey = null;
    } else {
      (top.list as unknown[]).push(value);
    }
  }
}

/** Per message transport, the tail of each channel's bounded calls. */
const queuesByTransport = new WeakMap<PlatformChannel, Map<string, Promise<void>>>();

/**
 * Calls a native method whose result may come back as a stream of small
 * events over several page requests, and rebuilds it under strict limits.
 * Calls on one transport and channel run one after another.
 */
export async function invokeBoundedMethod<T = unknown>(
  transport: PlatformChannel,
  channel: string,
  method: string,
  args?: Readonly<Record<string, unknown>>,
): Promise<T | null> {
  let queues = queuesByTransport.get(transport);
  if (!queues) {
    queues = new Map();
    queuesByTransport.set(transport, queues);
  }
  // Reading the previous tail and setting the new one happen before any await, so calls queue up
  // in the order they were made.
  const previous = queues.get(channel);
  let release!: () => void;
  const tail = new Promise<void>((resolve) => (release = resolve));
  queues.set(channel, tail);
  // Must run on every way out, or later calls on this channel would wait forever. The entry is
  // removed only while it is still this call's own tail; otherwise a later call is already queued
  // behind it.
  const done = (): void => {
    release();
    if (queues.get(channel) === tail) queues.delete(channel);
  };
  if (previous) await previous;

  let token: string | null = null;
  try {
    const answer = await transport.invoke<unknown>(channel, method, args);
    if (!isPlainMap(answer) || !Object.hasOwn(answer, BOUNDED_MARKER)) {
      done();
      return (answer ?? null) as T | null;
    }
    const rawToken = answer['token'];
    // Stored before the marker is checked, so that the catch block can close the result even when
    // the rest of the marker is refused.
    if (tokenCounts(rawToken)) token = rawToken;
    if (Object.keys(answer).length !== 2 || answer[BOUNDED_MARKER] !== 1 || token === null) {
      throw invalid();
    }
    const builder = new BoundedResultBuilder();
    for (;;) {
      const page = await transport.invoke<unknown>(channel, '__readResultPage', { token });
      if (!isPlainMap(page) || Object.keys(page).length !== 2) throw invalid();
      const events = page['events'];
      const pageDone = page['done'];
      if (!Array.isArray(events) || typeof pageDone !== 'boolean') throw invalid();
      // Without this rule, a side that kept sending empty pages could keep the loop running
      // without end.
      if (events.length === 0 && !pageDone) throw invalid();
      for (const event of events) builder.add(event);
      if (pageDone) break;
      if (builder.complete) throw invalid();
    }
    const root = builder.finish();
    // Closing comes before done, so the next queued call starts only after this result's close
    // request has settled.
    await closeQuietly(transport, channel, token);
    done();
    return root as T | null;
  } catch (error) {
    if (token !== null) await closeQuietly(transport, channel, token);
    done();
    throw error;
  }
}

/**
 * Swallows a failed close so that it cannot replace the rebuilt value or the error already on its
 * way to the caller.
 */
async function closeQuietly(transport: PlatformChannel, channel: string, token: string) {
  try {
    await transport.invoke(channel, '__closeResult', { token });
  } catch {
    // The native side drops unclosed results on its own; a failed close changes nothing here.
  }
}
