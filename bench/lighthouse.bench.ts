// First load on a phone: Lighthouse mobile on the built app, served as `npm start` serves it (compressed, with
// its cache headers), judged against a performance score of 90 and an LCP of 2.5 s; then the build output check.
// TILLWISE_LIGHTHOUSE_RUNS sets the number of runs (default 3; the figures are their medians).
import { startAppServer } from "../test-support/browser";
import { checkBuildOutput } from "../test-support/build_output";
import { FIRST_LOAD_GOAL, runLighthouse } from "./first_load";

/**
 * An even count works too: the median is then the mean of the two middle runs, so scores of 90 and
 * 91 print as 90.5.
 */
const RUNS = Number(process.env.TILLWISE_LIGHTHOUSE_RUNS ?? 3);

async function main(): Promise<void> {
  const app = await startAppServer();
  let summary;
  try {
    // The server has to be up for as long as Lighthouse loads pages, and no longer. If a run
    // throws, the server is still closed and nothing below is printed.
    summary = await runLighthouse(`${app.url}/`, RUNS);
  } finally {
    await app.close();
  }
  const s = (ms: number) => (ms / 1000).toFixed(2);
  console.log(`Lighthouse mobile (default emulation and simulated throttling), ${RUNS} runs, first visit each:`);
  for (const [i, run] of summary.runs.entries()) {
    console.log(
      `  run ${i + 1}: score ${run.score}, LCP ${s(run.lcpMs)} s, FCP ${s(run.fcpMs)} s, TBT ${run.tbtMs.toFixed(0)} ms, ` +
        `CLS ${run.cls.toFixed(3)}, Speed Index ${s(run.speedIndexMs)} s`,
    );
  }
  const m = summary.median;
  const judge = (ok: boolean) => (ok ? "met" : "missed");
  // The verdicts compare the unrounded medians while the text shows two decimals: an LCP of 2503
  // ms prints as 2.50 s and still counts as missed, because 2503 is over 2500.
  console.log(
    `Median: score ${m.score} (goal ≥ ${FIRST_LOAD_GOAL.score}: ${judge(m.score >= FIRST_LOAD_GOAL.score)}), ` +
      `LCP ${s(m.lcpMs)} s (goal ≤ ${s(FIRST_LOAD_GOAL.lcpMs)} s: ${judge(m.lcpMs <= FIRST_LOAD_GOAL.lcpMs)}), ` +
      `FCP ${s(m.fcpMs)} s, TBT ${m.tbtMs.toFixed(0)} ms`,
  );

  const build = checkBuildOutput();
  console.log("\nThe sign-in screen's initial JS (index.html's entry and its preloads):");
  for (const chunk of build.initial) {
    console.log(
      `  ${chunk.file.padEnd(40)} ${(chunk.bytes / 1024).toFixed(1).padStart(7)} kB, gzip ${(chunk.gzipBytes / 1024).toFixed(1).padStart(6)} kB, brotli ${(chunk.brotliBytes / 1024).toFixed(1).padStart(6)} kB`,
    );
  }
  console.log(`  in all: gzip ${build.initialGzipKb.toFixed(1)} kB, brotli ${build.initialBrotliKb.toFixed(1)} kB`);
  // The verdict rests on the list of matches: one text of the selling screen found in an initial
  // chunk is enough for a miss, and the message then names each such file with the text found.
  const sellingFree = build.sellingInInitial.length === 0;
  console.log(
    sellingFree
      ? `The selling screen is not in them (none of its ${build.sellingMarkers.length} own texts found): met`
      : `The selling screen is in them: ${build.sellingInInitial.map((c) => `${c.file} ("${c.marker}")`).join(", ")}: missed`,
  );
  const list = (files: string[]) => (files.length === 0 ? "none" : files.join(", "));
  console.log(`Unreferenced files (nothing reachable from index.html names them): ${list(build.unreferenced)}`);
  console.log(`Library parts the app never runs: ${list(build.unusedLibraryParts)}`);
  console.log(`Needed offline but not precached by the service worker: ${list(build.notPrecached)}`);
  console.log(`Dead chunks: ${build.deadCount} (goal 0: ${judge(build.deadCount === 0)})`);
}

// Only a thrown error sets exit code 1. A missed goal is printed and the run still ends normally,
// so a script has to read the output for the verdicts.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
