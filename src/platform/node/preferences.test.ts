// The preferences file is replaced durably: a power cut right after a write must not leave it empty.

import { mkdtempSync, rmSync } from "node:fs";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";

// Every call passes through to the real file system; the test only records the order.
const calls: string[] = [];
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  const paths = new Map<number, string>();
  return {
    ...real,
    openSync: (file: string, flags: string) => {
      const fd = real.openSync(file, flags);
      paths.set(fd, path.basename(file));
      return fd;
    },
    fsyncSync: (fd: number) => {
      calls.push(`fsync ${paths.get(fd)}`);
      real.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      calls.push(`rename ${path.basename(from)} ${path.basename(to)}`);
      real.renameSync(from, to);
    },
  };
});

const dir = mkdtempSync(path.join(tmpdir(), "tillwise-prefs-"));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("flushes the new text before the rename, and the folder after it", async () => {
  // The test setup loaded the adapter before the mock: load it again, over the mocked module.
  vi.resetModules();
  const { NodePreferences } = await import("./preferences");
  const file = path.join(dir, "prefs", "tillwise.json");
  await new NodePreferences(file).setString("server_url", "https://erp.example.com");
  expect(calls).toEqual(["fsync tillwise.json.tmp", "rename tillwise.json.tmp tillwise.json", "fsync prefs"]);
  expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ server_url: "https://erp.example.com" });
  expect(fs.existsSync(`${file}.tmp`)).toBe(false);
});
