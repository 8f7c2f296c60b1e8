// The build the browser suites load (dist/): the sign-in screen starts without the selling screen's code, and
// every emitted file is referenced and, where an offline start needs it, held by the service worker.
import { describe, expect, it } from "vitest";
import { checkBuildOutput } from "../test-support/build_output";

describe("the built app", () => {
  it("keeps the selling screen out of the sign-in's first chunks and leaves no dead chunk", () => {
    const report = checkBuildOutput();
    expect(report.sellingInInitial).toEqual([]);
    expect({
      unreferenced: report.unreferenced,
      unusedLibraryParts: report.unusedLibraryParts,
      notPrecached: report.notPrecached,
    }).toEqual({ unreferenced: [], unusedLibraryParts: [], notPrecached: [] });
  });
});
