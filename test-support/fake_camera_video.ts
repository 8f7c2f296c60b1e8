// A video file for Chromium's fake camera (--use-file-for-fake-video-capture): a barcode drawn by the ZXing
// writer, centred on white, as uncompressed YUV4MPEG2 frames.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, writeBarcode } from "zxing-wasm/writer";
import type { WriterOptions } from "zxing-wasm/writer";

let prepared = false;

/** Writes `frames` frames of `width`x`height` showing `text` as a barcode of `format` to `file`. */
export async function writeBarcodeVideo(
  file: string,
  text: string,
  options: { format?: WriterOptions["format"]; width?: number; height?: number; frames?: number } = {},
): Promise<void> {
  const { format = "EAN13", width = 640, height = 480, frames = 5 } = options;
  if (!prepared) {
    // In Node the writer's .wasm is read from the package, not fetched.
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/writer/zxing_writer.wasm"));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
    prepared = true;
  }
  const { symbol, error } = await writeBarcode(text, { format });
  if (error !== "") throw new Error(`The barcode ${text} could not be drawn: ${error}`);
  // A linear code is one row of modules; stretch it to a third of the height. Modules as wide as fit with a
  // quiet zone of ten modules either side.
  const linear = symbol.height < symbol.width / 3;
  const scale = Math.max(1, Math.floor(Math.min(width / (symbol.width + 20), height / (symbol.height + 20))));
  const drawnWidth = symbol.width * scale;
  const drawnHeight = linear ? Math.floor(height / 3) : symbol.height * scale;
  const left = Math.floor((width - drawnWidth) / 2);
  const top = Math.floor((height - drawnHeight) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < drawnHeight; y++) {
    const row = linear ? 0 : Math.floor(y / scale);
    for (let x = 0; x < drawnWidth; x++) {
      // The writer's symbol: 0 is a dark module, 255 a light one.
      if (symbol.data[row * symbol.width + Math.floor(x / scale)] === 0) luma[(top + y) * width + left + x] = 16;
    }
  }
  // 4:2:0 chroma at its neutral value: a grey picture.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
