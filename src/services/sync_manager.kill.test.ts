// A till process killed at random points while it records sales and while it pushes them, then opened again:
// the file stays sound, every sale the till acknowledged is there, and each reaches the server exactly once.

import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startEmulator } from "../../frappe-emulator";
import type { Emulator } from "../../frappe-emulator/types";
import { openTempStore } from "../../test-support/store";
import type { TempStore } from "../../test-support/store";
import { KILL_ITEM, KILL_SITE } from "../../test-support/kill_child";
import { registerPlatform } from "../platform/registry";
import { FrappeApiClient } from "./frappe_api_client";
import { SyncManager, saleMarker } from "./sync_manager";

const CHILD = path.join(import.meta.dirname, "../../test-support/kill_child.ts");
const INVOICE = "/api/resource/Sales Invoice";
const ROUNDS = 9;

let emu: Emulator;
let store: TempStore;

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  emu.setStock(KILL_ITEM.code, "Stores - DS", 1_000_000);
  store = await openTempStore(KILL_SITE);
  registerPlatform({ logger: { log: () => undefined } });
});

afterAll(async () => {
  await store?.cleanup();
  await emu?.close();
});

/** A small seeded generator, so a failing run can be repeated with the seed it prints. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Round {
  first: number;
  count: number;
  push: boolean;
  /** Kill once this many sales are acknowledged (writing) or this many requests reached the server (pushing). */
  killAfterAcks?: number;
  killAfterRequests?: number;
}

/** Runs one till process and kills it at the round's point; yields the ids it acknowledged. */
function runAndKill(round: Round): Promise<{ acked: string[]; killed: boolean }> {
  const requestsBefore = emu.requests().length;
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      CHILD,
      store.dir,
      emu.url,
      emu.user,
      emu.password,
      String(round.first),
      String(round.count),
      round.push ? "1" : "0",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const acked: string[] = [];
  let killed = false;
  let stderr = "";
  let buffered = "";
  let written = false;
  const kill = () => {
    if (!killed && child.exitCode === null) {
      killed = true;
      child.kill("SIGKILL");
    }
  };
  child.stdout.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    let end: number;
    while ((end = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line.startsWith("ack ")) acked.push(line.slice(4));
      if (round.killAfterAcks !== undefined && acked.length >= round.killAfterAcks) kill();
      if (line === "written") written = true;
      if (written && !round.push) kill();
    }
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // Pushing: watch the server's request log, which records a request as it arrives. A till that has sent
  // everything and gone quiet is killed too (its kill point is then "idle").
  let seenBefore = 0;
  let quietSince = Date.now();
  const watch = setInterval(() => {
    const seen = emu.requests().length - requestsBefore;
    if (round.killAfterRequests !== undefined && seen >= round.killAfterRequests) kill();
    if (seen !== seenBefore) {
      seenBefore = seen;
      quietSince = Date.now();
    } else if (written && Date.now() - quietSince > 500) {
      kill();
    }
  }, 1);
  const limit = setTimeout(kill, 20_000);
  return new Promise((resolve, reject) => {
    child.on("exit", (code) => {
      clearInterval(watch);
      clearTimeout(limit);
      if (!killed) reject(new Error(`the till process ended by itself (${code}): ${stderr}`));
      else resolve({ acked, killed });
    });
  });
}

it("keeps every acknowledged sale and pushes each exactly once through kills while writing and pushing", async () => {
  const seed = Number(process.env.TILLWISE_KILL_SEED ?? Date.now() % 1_000_000);
  const next = random(seed);
  const context = `seed ${seed} (repeat with TILLWISE_KILL_SEED=${seed})`;
  const acked = new Set<string>();
  let first = 1;
  for (let r = 0; r < ROUNDS; r++) {
    const kind = r % 3; // 0: only writing, 1: only pushing what is left, 2: both at once
    const count = kind === 1 ? 0 : kind === 0 ? 30 : 8;
    // A random point: after some acknowledged writes, or as some request reaches the server.
    const round: Round = { first, count, push: kind !== 0 };
    if (kind === 0) round.killAfterAcks = 1 + Math.floor(next() * (count - 1));
    else round.killAfterRequests = 1 + Math.floor(next() * 40);
    const result = await runAndKill(round);
    for (const id of result.acked) acked.add(id);
    first += count;
  }

  // Opened again: the file is sound and holds every acknowledged sale.
  const connection = await store.db.db;
  expect(await connection.all("PRAGMA integrity_check"), context).toEqual([{ integrity_check: "ok" }]);
  const ids = new Set((await store.db.getTransactions()).map((sale) => sale.id));
  for (const id of acked) expect(ids.has(id), `${context}: sale ${id} was acknowledged`).toBe(true);

  // The fault is gone: one more push sends what is left, and each sale is on the server once.
  const api = new FrappeApiClient();
  api.configure(emu.url);
  expect(await api.login(emu.user, emu.password)).toBe(true);
  const sync = new SyncManager(api, store.db);
  await sync.pushPendingTransactions();
  await sync.dispose();
  const sales = await store.db.getTransactions();
  expect(
    sales.filter((sale) => sale.status !== "synced").map((sale) => [sale.id, sale.status, sale.errorMessage]),
    context,
  ).toEqual([]);
  const invoices = emu.docs("Sales Invoice").filter((doc) => doc.docstatus !== 2);
  for (const sale of sales) {
    const copies = invoices.filter((doc) => doc.remarks === saleMarker(sale.id));
    expect(
      copies.map((doc) => [doc.name, doc.docstatus]),
      `${context}: sale ${sale.id}`,
    ).toEqual([[sale.invoiceName, 1]]);
  }
  // Nothing reached the server that the till does not hold.
  expect(invoices.length, context).toBe(sales.length);
  expect(emu.requests({ method: "POST", path: INVOICE }).length).toBeGreaterThan(0);
}, 120_000);
