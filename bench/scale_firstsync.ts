// Row 7's yardstick: the sign-in's requests fetched again from the page alone, in the lanes the first sync
// uses (the item pages, the price list two pages at a time, the stock pages, and the rest one after the other).
import type { Page } from "playwright-core";
import type { Emulator, RecordedRequest } from "../frappe-emulator/types";

export async function fetchAloneInLanesMs(page: Page, emu: Emulator, requests: RecordedRequest[]): Promise<number> {
  const url = (r: RecordedRequest) => `${emu.url}${encodeURI(r.path)}?${new URLSearchParams(r.query).toString()}`;
  const gets = requests.filter((r) => r.method === "GET");
  const of = (path: string) => gets.filter((r) => r.path === path);
  const prices = of("/api/resource/Item Price");
  const lanes = [
    of("/api/resource/Item"),
    prices.filter((_, i) => i % 2 === 0),
    prices.filter((_, i) => i % 2 === 1),
    of("/api/resource/Bin"),
    gets.filter((r) => !["/api/resource/Item", "/api/resource/Item Price", "/api/resource/Bin"].includes(r.path)),
  ];
  return page.evaluate(
    async (lanes) => {
      const get = async (u: string) => {
        await (await fetch(u, { credentials: "include" })).text();
      };
      const started = performance.now();
      await Promise.all(
        lanes.map(async (lane) => {
          for (const u of lane) await get(u);
        }),
      );
      return performance.now() - started;
    },
    lanes.map((lane) => lane.map(url)),
  );
}
