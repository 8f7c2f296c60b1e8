// Loaded into the generated service worker. A tab that was still loading when the worker took over is left
// uncontrolled by the browser, and its later requests (a lazily loaded screen, the receipt's PDF code) would
// miss the cache offline; the tab asks, and the worker takes it over.
self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "tillwise:claim") event.waitUntil(self.clients.claim());
});
