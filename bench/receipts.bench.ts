// Receipt speed in Node: one 20-line PDF receipt (the first run apart, as it reads and parses the font) and
// one ESC/POS stream, medians over repeated runs.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import "../src/platform/node/index";
import { AppConfig } from "../src/models/app_config";
import { ReceiptTemplate } from "../src/models/receipt_template";
import { CartItem, SaleTransaction } from "../src/models/transaction";
import { EscPosGenerator } from "../src/services/esc_pos_generator";
import { ReceiptGenerator } from "../src/services/receipt_generator";

const LINES = 20;
const PDF_RUNS = 30;
const ESC_POS_RUNS = 2000;

const config = new AppConfig({
  companyName: "Demo Shop",
  shopAddress: "12 Market Street\nSpringfield",
  receiptHeader: "Open every day 8-20",
  receiptFooter: "Returns within 14 days with this receipt",
});

const sale = new SaleTransaction({
  id: "3f2a9c1e-7b4d-4e8a-9c2f-0a1b2c3d4e5f",
  customer: "Walk-In Customer",
  items: Array.from(
    { length: LINES },
    (_, i) =>
      new CartItem({
        itemCode: `ITEM-${i}`,
        itemName: i % 4 === 0 ? `Ελληνικός καφές ${i}` : `Item number ${i} with a longer name`,
        rate: 1.25 + i,
        qty: 1 + (i % 3),
        uom: "Nos",
      }),
  ),
  total: 500,
  paidAmount: 520,
  paymentMethod: "Cash",
  createdAt: new Date(2025, 2, 5, 14, 7),
  cashierName: "Ana",
});

/**
 * Both run counts are even, so the result is the mean of the two middle values: for 30 PDF times,
 * the 15th and 16th after sorting.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const template = ReceiptTemplate.presets()[0];

  let started = performance.now();
  // Must stay the first generatePdf call in the process; any earlier one would load the font and
  // turn this into a warm figure.
  const first = await ReceiptGenerator.generatePdf(config, template, sale);
  const firstPdfMs = performance.now() - started;

  const pdfMs: number[] = [];
  for (let i = 0; i < PDF_RUNS; i++) {
    started = performance.now();
    // Awaited inside the loop, so runs never overlap and no receipt's time includes work on
    // another.
    await ReceiptGenerator.generatePdf(config, template, sale);
    pdfMs.push(performance.now() - started);
  }

  // An untimed call that warms up the generator before the loop. Later calls overwrite the value,
  // so the size reported is that of the last stream.
  let bytes = EscPosGenerator.generate(config, sale);
  const escPosMs: number[] = [];
  for (let i = 0; i < ESC_POS_RUNS; i++) {
    started = performance.now();
    bytes = EscPosGenerator.generate(config, sale);
    escPosMs.push(performance.now() - started);
  }

  const rows = [
    { operation: `PDF, ${LINES} lines, first run (loads the font)`, ms: firstPdfMs },
    { operation: `PDF, ${LINES} lines, median of ${PDF_RUNS}`, ms: median(pdfMs) },
    { operation: `ESC/POS, ${LINES} lines, median of ${ESC_POS_RUNS}`, ms: median(escPosMs) },
  ];
  const width = Math.max(...rows.map((r) => r.operation.length));
  console.log(`Receipts in Node (PDF ${first.length} bytes, ESC/POS ${bytes.length} bytes)`);
  for (const r of rows) console.log(`${r.operation.padEnd(width)}  ${r.ms.toFixed(3).padStart(10)} ms`);

  // Resolved from this module's own location, so the results land beside the bench folder whatever
  // directory the command is started from. An earlier receipts.json is overwritten.
  const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "bench-results");
  mkdirSync(outDir, { recursive: true });
  writeFileSync(
    path.join(outDir, "receipts.json"),
    JSON.stringify({ lines: LINES, pdfBytes: first.length, escPosBytes: bytes.length, rows }, null, 2) + "\n",
  );
}

// Exits explicitly on success too, so an open handle cannot keep the process alive. The results
// file is written synchronously and is complete by then.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
