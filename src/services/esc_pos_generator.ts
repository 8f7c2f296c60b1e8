// Turns one sale into the ESC/POS byte stream of a thermal receipt printer: fixed-width text columns
// with a few commands for alignment, emphasis and character size. Stateless: equal inputs, equal bytes.
import type { AppConfig } from "../models/app_config";
import type { SaleTransaction } from "../models/transaction";
import { receiptTaxRows } from "./receipt_taxes";

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const QUESTION_MARK = 63;

/** Two decimals, no symbol, no thousands separator. */
function money(value: number): string {
  return value.toFixed(2);
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Whether an overpayment is worth a "Change" line: only when it shows as at least 0.01. */
export function hasChange(paidAmount: number, total: number): boolean {
  return Math.round((paidAmount - total) * 100) > 0;
}

class ByteBuffer {
  private bytes = new Uint8Array(1024);
  private length = 0;

  push(value: number): void {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = value;
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

export class EscPosGenerator {
  /** Characters per line: 32 on 58 mm paper, 48 for everything else. */
  static colsFor(config: AppConfig): number {
    return config.receiptTemplate === "thermal_58" ? 32 : 48;
  }

  /**
   * One byte per UTF-16 code unit: 32..255 as themselves, anything else "?". Control characters (line
   * breaks, tabs) would move the printer's head, so they become "?" too and every unit stays one column.
   */
  static latin1(text: string): number[] {
    const out = new Array<number>(text.length);
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      out[i] = unit >= 32 && unit <= 255 ? unit : QUESTION_MARK;
    }
    return out;
  }

  /** Day/month/year, two spaces, hour:minute in local time. */
  static date(value: Date): string {
    return (
      `${two(value.getDate())}/${two(value.getMonth() + 1)}/${value.getFullYear()}` +
      `  ${two(value.getHours())}:${two(value.getMinutes())}`
    );
  }

  static generate(config: AppConfig, tx: SaleTransaction): Uint8Array {
    const buffer = new ByteBuffer();
    const width = EscPosGenerator.colsFor(config);

    const cmd = (bytes: number[]): void => {
      for (const b of bytes) buffer.push(b);
    };
    const out = (text: string, { align = 0, bold = false }: { align?: 0 | 1; bold?: boolean } = {}): void => {
      cmd([ESC, 0x61, align, ESC, 0x45, bold ? 1 : 0]);
      cmd(EscPosGenerator.latin1(text));
      buffer.push(LF);
    };
    const outRight = (left: string, right: string, { bold = false }: { bold?: boolean } = {}): void => {
      const line = left.length + right.length > width ? `${left} ${right}` : left.padEnd(width - right.length) + right;
      out(line, { align: 0, bold });
    };
    const rule = (): void => out("-".repeat(width), { align: 1 });

    cmd([ESC, 0x40]);
    cmd([ESC, 0x74, 0]);
    cmd([GS, 0x21, 0x11]);
    out(config.companyName === "" ? "RECEIPT" : config.companyName.toUpperCase(), { align: 1, bold: true });
    cmd([GS, 0x21, 0]);
    if (config.shopAddress !== "") out(config.shopAddress, { align: 1 });
    if (config.receiptHeader !== "") out(config.receiptHeader, { align: 1 });
    rule();
    out(`RECEIPT #${tx.id.length > 8 ? tx.id.substring(0, 8) : tx.id}`, { align: 1 });
    out(EscPosGenerator.date(tx.createdAt), { align: 1 });
    if (tx.customer !== "") out(`Customer: ${tx.customer}`, { align: 1 });
    rule();

    for (const line of tx.items) {
      const amount = money(line.rate * line.qty);
      const description = `${line.qty} ${line.uom}x ${line.itemName}`;
      if (description.length + amount.length + 2 > width) {
        out(description);
        out(amount.padStart(width));
      } else {
        out(description.padEnd(width - amount.length) + amount);
      }
    }

    rule();
    // With taxes the subtotal is the lines' sum, and the net and the taxes lead to the total.
    outRight("Subtotal", money(tx.taxes !== undefined ? tx.taxes.linesTotal : tx.total));
    for (const row of receiptTaxRows(tx)) outRight(row.label, money(row.amount));
    outRight("TOTAL", money(tx.total), { bold: true });
    outRight("Paid", money(tx.paidAmount));
    if (hasChange(tx.paidAmount, tx.total)) outRight("Change", money(tx.paidAmount - tx.total));
    out(`Payment: ${tx.paymentMethod}`);
    rule();
    if (tx.cashierName !== undefined && tx.cashierName !== "") out(`Cashier: ${tx.cashierName}`);
    out("~ Thank you for your purchase! ~", { align: 1, bold: true });
    if (config.receiptFooter !== "") out(config.receiptFooter, { align: 1 });
    cmd([ESC, 0x64, 3]);

    return buffer.result();
  }
}
