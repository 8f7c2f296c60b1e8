// The receipt preview's logic: the template its PDFs use, the sale-complete overlay's 2 seconds, and the
// Download, Share and Print actions with their messages.
import type { AppConfig } from "../../models/app_config";
import { ReceiptTemplate } from "../../models/receipt_template";
import type { SaleTransaction } from "../../models/transaction";
import { log, use as platform } from "../../platform/registry";
import type { TimerHandle } from "../../platform/timers";
import { BluetoothPrinter } from "../../services/bluetooth_printer_io";
import { ReceiptGenerator } from "../../services/receipt_generator";
import { messages as appMessages, type MessageService } from "../messages";

/** How long the sale-complete overlay stays over the receipt. */
export const OVERLAY_MS = 2000;

export interface ReceiptPreviewSnapshot {
  template: ReceiptTemplate;
  overlayShown: boolean;
  /** An action is running; its buttons wait for it, so a quick double tap makes one file, not two. */
  busy: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The 80 mm roll when there is one, else the first preset. */
export function initialTemplate(presets: readonly ReceiptTemplate[] = ReceiptTemplate.presets()): ReceiptTemplate {
  return presets.find((t) => t.name.includes("80")) ?? presets[0];
}

export class ReceiptPreviewState {
  readonly templates: readonly ReceiptTemplate[] = ReceiptTemplate.presets();
  readonly messages: MessageService;
  private snapshot: ReceiptPreviewSnapshot;
  private readonly listeners = new Set<() => void>();
  private mounted = true;
  private overlayTimer: TimerHandle | null = null;

  constructor(
    readonly transaction: SaleTransaction,
    readonly config: AppConfig,
    options: { messages?: MessageService } = {},
  ) {
    this.messages = options.messages ?? appMessages;
    this.snapshot = { template: initialTemplate(this.templates), overlayShown: true, busy: false };
    this.overlayTimer = platform("timers").after(OVERLAY_MS, () => {
      this.overlayTimer = null;
      if (this.mounted) this.update({ overlayShown: false });
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ReceiptPreviewSnapshot => this.snapshot;

  dispose(): void {
    this.mounted = false;
    this.overlayTimer?.cancel();
    this.overlayTimer = null;
    this.listeners.clear();
  }

  /** The first 8 characters of the sale's id, which names its files. */
  get shortId(): string {
    return this.transaction.id.substring(0, 8);
  }

  /** Chosen from the menu; compared by name, since the presets are made anew. */
  selectTemplate(name: string): void {
    const template = this.templates.find((t) => t.name === name);
    if (template !== undefined) this.update({ template });
  }

  share(): Promise<void> {
    return this.exclusive(async () => {
      try {
        const bytes = await this.pdf();
        const fileName = `receipt_${this.shortId}.pdf`;
        const outcome = await platform("printShare").sharePdf(bytes, fileName, `Receipt #${this.shortId}`);
        // Where the browser cannot share a file it was downloaded instead: say where it went.
        if (outcome === "downloaded" && this.mounted) this.messages.success(`PDF saved to ${fileName}`);
      } catch (error) {
        log(`[POS] receipt share failed: ${errorText(error)}`);
        if (this.mounted) this.messages.error(`Share failed: ${errorText(error)}`);
      }
    });
  }

  download(): Promise<void> {
    return this.exclusive(async () => {
      try {
        const bytes = await this.pdf();
        const fileName = `receipt_${this.shortId}_${platform("clock").now().getTime()}.pdf`;
        const saved = await platform("fileSaver").saveFile(bytes, fileName, "downloads");
        if (saved === null) throw new Error("Cannot access downloads directory");
        if (!this.mounted) return;
        this.messages.show(`PDF saved to ${saved.location}`, {
          kind: "success",
          action: {
            label: "OPEN",
            // Whether the viewer opened is not the cashier's concern here: the file is saved either way.
            run: () =>
              void platform("fileSaver")
                .openFile(saved)
                .catch(() => false),
          },
        });
      } catch (error) {
        log(`[POS] receipt download failed: ${errorText(error)}`);
        if (this.mounted) this.messages.error(`Download failed: ${errorText(error)}`);
      }
    });
  }

  print(): Promise<void> {
    return this.exclusive(async () => {
      const config = this.config;
      try {
        if (config.printerType === "bluetooth" && config.printerAddress !== "") {
          const sent = await BluetoothPrinter.printTransaction(this.transaction, config);
          if (!this.mounted) return;
          if (sent)
            this.messages.success(`Receipt sent to ${config.printerName !== "" ? config.printerName : "printer"}`);
          else this.messages.warning("Bluetooth print failed — check printer connection");
          return;
        }
        await platform("printShare").printPdf(await this.pdf());
      } catch (error) {
        log(`[POS] receipt print failed: ${errorText(error)}`);
        if (this.mounted) this.messages.error(`Print failed: ${errorText(error)}`);
      }
    });
  }

  private pdf(): Promise<Uint8Array> {
    return ReceiptGenerator.generatePdf(this.config, this.snapshot.template, this.transaction);
  }

  private async exclusive(work: () => Promise<void>): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true });
    try {
      await work();
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  private update(changes: Partial<ReceiptPreviewSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
