// Fewer, larger calls on the database files' OPFS access handles: SQLite reads and writes one page per call,
// and in Chromium each call on a sync access handle has a fixed cost whatever its size (about a millisecond in
// a profile kept in memory, where every call is a round trip to the browser process). A catalogue write of
// 100,000 items made 1,700 such calls and spent most of its time in them.
//
// Writes that continue one another are gathered and reach the file as one call. Nothing is held across a
// flush(): SQLite treats a write as durable only once it has synced the file, so gathering writes between
// syncs keeps the journal's crash guarantees. Reads take a window of the file at once, which later reads
// of nearby pages are served from; any write or truncation of the file drops the window.

/** The subset of FileSystemSyncAccessHandle that SQLite's pool VFS uses. */
export interface AccessHandleMethods {
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** Bytes read at once when a read misses the window: many pages of a table scan for one call. */
export const READ_WINDOW_BYTES = 256 * 1024;
/** Gathered bytes that are written out at once even without a flush, so memory stays bounded. */
export const MAX_GATHERED_BYTES = 8 * 1024 * 1024;

interface HandleState {
  gathered: Uint8Array;
  gatheredAt: number;
  gatheredLength: number;
  window: Uint8Array | undefined;
  windowAt: number;
  windowLength: number;
}

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  if (buffer instanceof Uint8Array) return buffer;
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return new Uint8Array(buffer);
}

/**
 * Replaces the methods of `proto` (FileSystemSyncAccessHandle.prototype in the worker) by gathering and
 * read-ahead versions. Returns `drainAll`, which writes out whatever is still gathered on every handle and
 * rethrows the first failure: the worker calls it after each request, so no write outlives the request that
 * made it, and a write that fails late still fails that request.
 */
export function installGatheredFileIo(proto: AccessHandleMethods): () => void {
  const original = {
    read: proto.read,
    write: proto.write,
    truncate: proto.truncate,
    getSize: proto.getSize,
    flush: proto.flush,
    close: proto.close,
  };
  const states = new WeakMap<AccessHandleMethods, HandleState>();
  const withGathered = new Set<AccessHandleMethods>();

  function stateOf(handle: AccessHandleMethods): HandleState {
    let state = states.get(handle);
    if (state === undefined) {
      state = {
        gathered: new Uint8Array(0),
        gatheredAt: 0,
        gatheredLength: 0,
        window: undefined,
        windowAt: 0,
        windowLength: 0,
      };
      states.set(handle, state);
    }
    return state;
  }

  /** Writes out what is gathered on the handle; on failure nothing stays gathered (the bytes are reported lost). */
  function drain(handle: AccessHandleMethods, state: HandleState): void {
    if (state.gatheredLength === 0) return;
    const length = state.gatheredLength;
    const at = state.gatheredAt;
    state.gatheredLength = 0;
    withGathered.delete(handle);
    const written = original.write.call(handle, state.gathered.subarray(0, length), { at });
    if (written !== length) throw new Error(`Only ${written} of ${length} bytes reached the database file`);
  }

  function dropWindow(state: HandleState): void {
    state.windowLength = 0;
  }

  function gather(state: HandleState, bytes: Uint8Array): void {
    const needed = state.gatheredLength + bytes.byteLength;
    if (needed > state.gathered.byteLength) {
      const grown = new Uint8Array(Math.max(needed, state.gathered.byteLength * 2, 64 * 1024));
      grown.set(state.gathered.subarray(0, state.gatheredLength));
      state.gathered = grown;
    }
    state.gathered.set(bytes, state.gatheredLength);
    state.gatheredLength = needed;
  }

  proto.write = function write(this: AccessHandleMethods, buffer, options) {
    const state = stateOf(this);
    dropWindow(state);
    const at = options?.at;
    const bytes = bytesOf(buffer);
    if (typeof at !== "number" || bytes.byteLength >= MAX_GATHERED_BYTES) {
      drain(this, state);
      return original.write.call(this, buffer, options);
    }
    const follows = state.gatheredLength > 0 && at === state.gatheredAt + state.gatheredLength;
    if (!follows || state.gatheredLength + bytes.byteLength > MAX_GATHERED_BYTES) {
      drain(this, state);
      state.gatheredAt = at;
    }
    // Copied: the caller's buffer is SQLite's memory, reused for the next page.
    gather(state, bytes);
    withGathered.add(this);
    return bytes.byteLength;
  };

  proto.read = function read(this: AccessHandleMethods, buffer, options) {
    const state = stateOf(this);
    const at = options?.at;
    const target = bytesOf(buffer);
    const length = target.byteLength;
    if (typeof at !== "number") {
      drain(this, state);
      dropWindow(state);
      return original.read.call(this, buffer, options);
    }
    if (state.gatheredLength > 0 && at < state.gatheredAt + state.gatheredLength && at + length > state.gatheredAt) {
      drain(this, state);
    }
    if (length >= READ_WINDOW_BYTES) return original.read.call(this, buffer, options);
    const inWindow =
      state.windowLength > 0 && at >= state.windowAt && at + length <= state.windowAt + state.windowLength;
    if (!inWindow) {
      state.window ??= new Uint8Array(READ_WINDOW_BYTES);
      state.windowAt = at;
      state.windowLength = 0;
      state.windowLength = original.read.call(this, state.window, { at });
    }
    const from = at - state.windowAt;
    // Near the end of the file the window is short, and so is this read, as the plain read would be.
    const available = Math.max(0, Math.min(length, state.windowLength - from));
    target.set(state.window!.subarray(from, from + available));
    return available;
  };

  proto.getSize = function getSize(this: AccessHandleMethods) {
    const state = stateOf(this);
    const size = original.getSize.call(this);
    return Math.max(size, state.gatheredLength > 0 ? state.gatheredAt + state.gatheredLength : 0);
  };

  proto.truncate = function truncate(this: AccessHandleMethods, size) {
    const state = stateOf(this);
    drain(this, state);
    dropWindow(state);
    original.truncate.call(this, size);
  };

  proto.flush = function flush(this: AccessHandleMethods) {
    drain(this, stateOf(this));
    original.flush.call(this);
  };

  proto.close = function close(this: AccessHandleMethods) {
    const state = stateOf(this);
    try {
      drain(this, state);
    } finally {
      dropWindow(state);
      state.window = undefined;
      original.close.call(this);
    }
  };

  return function drainAll(): void {
    let failure: unknown;
    for (const handle of [...withGathered]) {
      try {
        drain(handle, stateOf(handle));
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  };
}
