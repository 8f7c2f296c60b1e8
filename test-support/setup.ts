// Every Node test runs with the Node adapters registered.
import "../src/platform/node/index";
