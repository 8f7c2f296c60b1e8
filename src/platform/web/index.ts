// Registers the browser adapters; the app imports this once at start.
import { registerPlatform } from "../registry";

registerPlatform({});
