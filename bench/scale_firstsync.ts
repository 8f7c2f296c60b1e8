// Row 7's yardstick: the sign-in's requests fetched again alone, in the lanes the first sync uses (the item
// pages, the price list two pages at a time, the stock pages, and the rest one after the other), from a quiet
// page of the server's own origin with the same CPU slowdown. Fetched from the till's page instead, they wait
// behind the selling screen's own work after the first tile, which at 100,000 items doubled the figure.
import type { BrowserContext } from "playwright-core";
import type { Emulator, RecordedRequest } from "../frappe-emulator/types";

export async function fetchAloneInLanesMs(
  context: BrowserContext,
  emu: Emulator,
  requests: RecordedRequest[],
  cpuRate: number,
): Promise<number> {
  const url = (r: RecordedRequest) => `${encodeURI(r.path)}?${new URLSearchParams(r.query).toString()}`;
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
  const page = await context.newPage();
  try {
    // Any answer of the server will do as the page: it only gives the fetches the server's origin and cookies.
    await page.goto(`${emu.url}/api/method/frappe.auth.get_logged_user`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    return await page.evaluate(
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
  } finally {
    await page.close();
  }
}
