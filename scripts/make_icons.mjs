// Rasterises the app icon SVGs into the PNG sizes the web app manifest names. The maskable one lives beside this
// script, not in public/, as nothing but this script reads it (public/ is shipped and precached whole).
// Run by hand after changing an icon (node scripts/make_icons.mjs); the PNGs are committed.
import { readFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { ensureChromium, root } from "./ensure.mjs";

const outputs = [
  ["public/icon.svg", "icons/icon-192.png", 192],
  ["public/icon.svg", "icons/icon-512.png", 512],
  ["scripts/icon-maskable.svg", "icons/maskable-192.png", 192],
  ["scripts/icon-maskable.svg", "icons/maskable-512.png", 512],
];

const browser = await chromium.launch({ executablePath: ensureChromium(), args: ["--disable-gpu", "--no-first-run"] });
try {
  for (const [source, target, size] of outputs) {
    const svg = readFileSync(path.join(root, source), "utf8");
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const html = `<html><body style="margin:0;background:transparent">${svg.replace("<svg ", `<svg width="${size}" height="${size}" `)}</body></html>`;
    await page.setContent(html);
    await page.screenshot({ path: path.join(root, "public", target), omitBackground: true });
    await page.close();
    console.log(`public/${target}`);
  }
} finally {
  await browser.close();
}
