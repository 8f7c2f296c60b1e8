// Row 8 of the scale table: the first load, which does not depend on the catalogue's size (the sign-in screen
// loads before any item is known): Lighthouse mobile's score and LCP, the sign-in's initial JS, dead chunks.
import { checkBuildOutput } from "../test-support/build_output";
import { FIRST_LOAD_GOAL, runLighthouse } from "./first_load";

export interface FirstLoadRow {
  score: number;
  lcpMs: number;
  lighthouseMet: boolean;
  initialGzipKb: number;
  /** The sign-in's initial chunks carry none of the selling screen's code. */
  sellingFree: boolean;
  deadChunks: number;
}

/** Median of three Lighthouse runs on the app at `appUrl` (the built app), and the check of dist/. */
export async function measureFirstLoad(appUrl: string): Promise<FirstLoadRow> {
  const lighthouse = await runLighthouse(`${appUrl}/`, 3);
  const build = checkBuildOutput();
  return {
    score: lighthouse.median.score,
    lcpMs: lighthouse.median.lcpMs,
    lighthouseMet: lighthouse.met,
    initialGzipKb: build.initialGzipKb,
    sellingFree: build.sellingInInitial.length === 0,
    deadChunks: build.deadCount,
  };
}

export const FIRST_LOAD_GOAL_TEXT = `score ≥ ${FIRST_LOAD_GOAL.score}, LCP ≤ ${FIRST_LOAD_GOAL.lcpMs / 1000} s`;
