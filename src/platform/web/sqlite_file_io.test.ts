// Gathered writes and read-ahead on access handles: the file's bytes as every caller sees them are the same as
// with plain calls, and fewer calls reach the file.
import { describe, expect, it } from "vitest";
import { installGatheredFileIo, MAX_GATHERED_BYTES, READ_WINDOW_BYTES } from "./sqlite_file_io";
import type { AccessHandleMethods } from "./sqlite_file_io";

/** An access handle over bytes in memory that counts the calls reaching it and can be told to fail writes. */
class MemoryHandle implements AccessHandleMethods {
  /**
   * What has really reached the file. Tests read this field directly, so bytes that are still
   * gathered do not show up in it.
   */
  bytes = new Uint8Array(0);
  calls = { read: 0, write: 0, flush: 0 };
  failWrites = false;

  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.calls.read++;
    const target = buffer as Uint8Array;
    const at = options?.at ?? 0;
    // A start past the end clamps to an empty part, so the read returns 0 instead of throwing.
    const part = this.bytes.subarray(at, Math.min(at + target.byteLength, this.bytes.byteLength));
    target.set(part);
    return part.byteLength;
  }

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.calls.write++;
    // Thrown after the call is counted but before any byte changes, so a failed write leaves the
    // contents as they were.
    if (this.failWrites) throw new DOMException("The disk is full", "QuotaExceededError");
    const source = buffer as Uint8Array;
    const at = options?.at ?? 0;
    // Growing leaves zeros in any gap: a page written at 40960 into 8192 bytes makes a file of
    // 45056.
    if (at + source.byteLength > this.bytes.byteLength) {
      const grown = new Uint8Array(at + source.byteLength);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(source, at);
    return source.byteLength;
  }

  truncate(size: number): void {
    const cut = new Uint8Array(size);
    cut.set(this.bytes.subarray(0, size));
    this.bytes = cut;
  }

  getSize(): number {
    return this.bytes.byteLength;
  }

  flush(): void {
    this.calls.flush++;
  }

  close(): void {}
}

/**
 * Each call patches the prototype of a new subclass. The wrappers land on that subclass and call
 * the methods inherited from MemoryHandle, which stay unpatched and do the counting. Patching
 * MemoryHandle itself would wrap the wrappers again with every test.
 */
function setup() {
  class Handle extends MemoryHandle {}
  const drainAll = installGatheredFileIo(Handle.prototype as AccessHandleMethods);
  return { handle: new Handle(), drainAll };
}

function page(fill: number, size = 4096): Uint8Array {
  return new Uint8Array(size).fill(fill);
}

describe("gathered writes", () => {
  it("turns writes that continue one another into one call, made at the flush, with the same bytes", () => {
    const { handle } = setup();
    // SQLite reuses one buffer for every page it writes: each page must be copied when gathered.
    const buffer = new Uint8Array(4096);
    for (let n = 0; n < 100; n++) {
      buffer.fill(n + 1);
      expect(handle.write(buffer, { at: n * 4096 })).toBe(4096);
    }
    expect(handle.calls.write).toBe(0);
    // The file is still empty here; the size comes from the end of the gathered run, 0 + 409600.
    expect(handle.getSize()).toBe(100 * 4096);
    handle.flush();
    expect(handle.calls).toEqual({ read: 0, write: 1, flush: 1 });
    for (let n = 0; n < 100; n++) expect(handle.bytes[n * 4096 + 7]).toBe(n + 1);
  });

  it("keeps the order of writes that overlap or jump, and reads see every write made before them", () => {
    const { handle } = setup();
    handle.write(page(1), { at: 0 });
    handle.write(page(2), { at: 4096 });
    // The gathered run ends at 8192, so a write at 0 does not continue it: both earlier pages go
    // out in one call before this one is gathered. The jump to 40960 pushes this page out in the
    // same way.
    handle.write(page(3), { at: 0 }); // overwrites the first page: must land after it
    handle.write(page(4), { at: 40960 });
    const seen = new Uint8Array(4096);
    expect(handle.read(seen, { at: 0 })).toBe(4096);
    expect(seen[0]).toBe(3);
    handle.read(seen, { at: 40960 });
    expect(seen[100]).toBe(4);
    handle.flush();
    expect([handle.bytes[0], handle.bytes[4096], handle.bytes[40960]]).toEqual([3, 2, 4]);
  });

  it("writes out at a bounded size without waiting for a flush", () => {
    const { handle } = setup();
    const chunk = new Uint8Array(1024 * 1024);
    // 8 MiB in chunks of 1 MiB, plus one: 9 writes. The first eight fill the limit exactly and
    // stay gathered; the ninth would exceed it, so those eight go out as one call and the ninth
    // waits.
    const count = MAX_GATHERED_BYTES / chunk.byteLength + 1;
    for (let n = 0; n < count; n++) handle.write(chunk, { at: n * chunk.byteLength });
    expect(handle.calls.write).toBe(1);
  });

  it("fails the flush (so SQLite's sync) or the request's drain when a gathered write cannot be made", () => {
    const { handle, drainAll } = setup();
    handle.write(page(1), { at: 0 });
    handle.failWrites = true;
    expect(() => handle.flush()).toThrow("The disk is full");
    // The gathered bytes are written before the real flush, so the failure keeps that flush from
    // being reached.
    expect(handle.calls.flush).toBe(0);

    handle.write(page(2), { at: 0 });
    expect(() => drainAll()).toThrow("The disk is full");
    handle.failWrites = false;
    // Nothing stays gathered after a failure: a later drain has nothing to write.
    drainAll();
    // Writes work again by now, so a page kept after the failure would have made this 4096.
    expect(handle.bytes.byteLength).toBe(0);
  });
});

describe("read-ahead", () => {
  it("serves nearby pages from one window, short at the end of the file as a plain read is", () => {
    const { handle } = setup();
    const pages = 10;
    for (let n = 0; n < pages; n++) handle.write(page(n + 1), { at: n * 4096 });
    handle.flush();
    const seen = new Uint8Array(4096);
    for (let n = 0; n < pages; n++) {
      expect(handle.read(seen, { at: n * 4096 })).toBe(4096);
      expect(seen[4095]).toBe(n + 1);
    }
    // The first read asks for 256 KiB and gets all 40960 bytes, which serve the other nine. The
    // count is checked here because both reads below run past that window and reach the file
    // again.
    expect(handle.calls.read).toBe(1);
    // Past the end: only what the file has.
    expect(handle.read(seen, { at: pages * 4096 - 100 })).toBe(100);
    expect(handle.read(seen, { at: pages * 4096 + 5 })).toBe(0);
  });

  it("drops the window when the file is written or truncated, so no read returns old bytes", () => {
    const { handle } = setup();
    handle.write(page(1, READ_WINDOW_BYTES * 2), { at: 0 });
    handle.flush();
    const seen = new Uint8Array(4096);
    // Loads a window of 256 KiB that includes the old page at 8192, which the next write replaces.
    handle.read(seen, { at: 0 });
    handle.write(page(9), { at: 8192 });
    handle.read(seen, { at: 8192 });
    expect(seen[0]).toBe(9);
    handle.flush();
    handle.truncate(4096);
    // The previous read left a window starting at 8192; had it survived the truncation, this would
    // return 4096.
    expect(handle.read(seen, { at: 8192 })).toBe(0);
  });
});
