// The till's first load, as a phone on a slow network sees it: Lighthouse's mobile run (its default emulation
// and simulated throttling) on Debian's chromium. The check of the build output is test-support/build_output.ts.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../test-support/browser";

export const FIRST_LOAD_GOAL = { score: 90, lcpMs: 2500 } as const;

// ------------------------------------------------------------------ Lighthouse

export interface LighthouseRun {
  /** 0-100. */
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
}

export interface LighthouseSummary {
  runs: LighthouseRun[];
  /** Each figure's median over the runs. */
  median: LighthouseRun;
  met: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Lighthouse's performance category on `url`, `runs` times (a fresh storage each time, so every run is a first
 * visit). Headless; --no-sandbox only when we run as root, where chromium refuses to start with its sandbox.
 */
export async function runLighthouse(url: string, runs: number): Promise<LighthouseSummary> {
  const flags = ["--headless=new", "--disable-gpu", "--no-first-run", "--disable-background-networking"];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags, logLevel: "silent" });
  const results: LighthouseRun[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
      });
      const lhr = result?.lhr;
      if (lhr === undefined) throw new Error("Lighthouse returned no result");
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const metric = (id: string): number => {
        const value = lhr.audits[id]?.numericValue;
        if (value === undefined) throw new Error(`Lighthouse measured no ${id}`);
        return value;
      };
      const score = lhr.categories.performance?.score;
      if (score === null || score === undefined) throw new Error("Lighthouse gave no performance score");
      results.push({
        score: Math.round(score * 100),
        lcpMs: metric("largest-contentful-paint"),
        fcpMs: metric("first-contentful-paint"),
        tbtMs: metric("total-blocking-time"),
        cls: metric("cumulative-layout-shift"),
        speedIndexMs: metric("speed-index"),
      });
    }
  } finally {
    chrome.kill();
  }
  const mid: LighthouseRun = {
    score: median(results.map((r) => r.score)),
    lcpMs: median(results.map((r) => r.lcpMs)),
    fcpMs: median(results.map((r) => r.fcpMs)),
    tbtMs: median(results.map((r) => r.tbtMs)),
    cls: median(results.map((r) => r.cls)),
    speedIndexMs: median(results.map((r) => r.speedIndexMs)),
  };
  return { runs: results, median: mid, met: mid.score >= FIRST_LOAD_GOAL.score && mid.lcpMs <= FIRST_LOAD_GOAL.lcpMs };
}
