// Registers the Node adapters; a Node program (tests, scripts, benchmarks) imports this once.
import { registerPlatform } from "../registry";

registerPlatform({});
