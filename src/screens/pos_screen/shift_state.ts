// Opening and closing the POS session: the opening dialog, the cash count, the two server entries (or a
// session kept on the device) and the close summary. Its dialogs are state the view renders; runs without a DOM.

import type { SaleTransaction } from "../../models/transaction";
import { PrefKeys } from "../../models/app_config";
import type { DatabaseService } from "../../services/database_service";
import type { FrappeApiClient, JsonObject } from "../../services/frappe_api_client";
import { currencySymbol, fixed2, formatMoney } from "../../utils/currency";
import { log, use as platform } from "../../platform/registry";
import type { MessageService } from "../messages";
import { parseAmount } from "./checkout_sheet_state";
import {
  LOCAL_SESSION_PREFIX,
  closingPayload,
  localDate,
  moneyDiff,
  openingPayload,
  otherModes,
  parseNumber,
  reconciliation,
  sessionFigures,
  sessionSales,
  summaryRecord,
  type CashCount,
  type CloseSummary,
  type SessionFigures,
} from "./shift_figures";

/** The session fields of the selling screen that this class reads and writes. */
export interface SessionFields {
  posOpen: boolean;
  openingEntryName?: string;
  openingCash: number;
  sessionStarted?: Date;
}

/** What the selling screen lends the shift flows. */
export interface ShiftHost {
  readonly api: FrappeApiClient;
  readonly db: DatabaseService;
  readonly posProfile: JsonObject;
  readonly messages: MessageService;
  readonly isMounted: boolean;
  readonly currencyCode: string;
  /** The session fields with the connection state as the screen holds them now. */
  session(): SessionFields & { offline: boolean; isOnline: boolean };
  /** Sets session fields and redraws. */
  setSession(patch: SessionFields): void;
  persistPosSession(): Promise<void>;
}

export interface CashCountDialog {
  figures: SessionFigures;
  openingCash: number;
  countedText: string;
  /** One field per other mode of payment, in the order shown. */
  other: readonly { mode: string; text: string }[];
}

export interface ShiftSnapshot {
  /** The opening dialog with its amount field's text. */
  opening: { amountText: string } | null;
  cashCount: CashCountDialog | null;
  summary: CloseSummary | null;
  /** A server step is under way; the text says which. */
  busy: string | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class ShiftState {
  private snapshot: ShiftSnapshot = { opening: null, cashCount: null, summary: null, busy: null };
  private readonly listeners = new Set<() => void>();
  // One flow at a time: a second tap on OPEN or CLOSE while one runs must not post a second entry.
  private running = false;
  private answerOpening: ((text: string | undefined) => void) | null = null;
  private answerCount: ((count: CashCount | undefined) => void) | null = null;
  private answerSummary: (() => void) | null = null;

  constructor(private readonly host: ShiftHost) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ShiftSnapshot => this.snapshot;

  get isRunning(): boolean {
    return this.running;
  }

  private set(patch: Partial<ShiftSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen is going: every open dialog ends as cancelled. */
  dispose(): void {
    this.answerOpening?.(undefined);
    this.answerCount?.(undefined);
    this.answerSummary?.();
    this.listeners.clear();
  }

  // ---- opening ---------------------------------------------------------------------------------------

  setOpeningText(text: string): void {
    if (this.snapshot.opening !== null) this.set({ opening: { amountText: text } });
  }

  /** "OPEN" in the opening dialog. */
  confirmOpening(): void {
    const text = this.snapshot.opening?.amountText ?? "0";
    this.set({ opening: null });
    this.answerOpening?.(text);
    this.answerOpening = null;
  }

  /** "Cancel" or dismissing the opening dialog. */
  cancelOpening(): void {
    this.set({ opening: null });
    this.answerOpening?.(undefined);
    this.answerOpening = null;
  }

  async openPosSession(): Promise<void> {
    if (this.running || !this.host.isMounted) return;
    this.running = true;
    try {
      const text = await new Promise<string | undefined>((resolve) => {
        this.answerOpening = resolve;
        this.set({ opening: { amountText: "0" } });
      });
      if (text === undefined || !this.host.isMounted) return;
      const amount = parseAmount(text);
      const now = platform("clock").now();
      const { offline, isOnline } = this.host.session();
      if (!offline && isOnline && (await this.openOnServer(amount, now))) return;
      if (!this.host.isMounted) return;

      this.host.setSession({
        posOpen: true,
        openingEntryName: `${LOCAL_SESSION_PREFIX}${now.getTime()}`,
        openingCash: amount,
        sessionStarted: now,
      });
      await this.host.persistPosSession();
      if (offline) this.host.messages.warning("POS opened offline — will sync when connected");
      else this.host.messages.warning("POS opened locally — will sync when possible");
    } finally {
      this.running = false;
      this.set({ busy: null });
    }
  }

  /** True when the server took the opening entry; false sends the flow to a session on the device. */
  private async openOnServer(amount: number, now: Date): Promise<boolean> {
    const { api } = this.host;
    this.set({ busy: "Opening POS session..." });
    try {
      const answer = await api.createPosOpeningEntry(openingPayload(this.host.posProfile, api.user, now, amount));
      const data = answer?.["data"];
      if (!isObject(data)) return false;
      const name = String(data["name"] ?? "");
      const submitted = await api.submitDoc("POS Opening Entry", name);
      if (!this.host.isMounted) return true;
      this.host.setSession({ posOpen: true, openingEntryName: name, openingCash: amount, sessionStarted: now });
      await this.host.persistPosSession();
      // A refused submit leaves the entry a draft on the server: the cashier must not read that as done.
      if (submitted === null) this.host.messages.warning(`POS session opened — ${name} is still a draft on the server`);
      else this.host.messages.success("POS session opened");
      return true;
    } catch (error) {
      log(`[POS] Online open failed: ${errorText(error)}`);
      return false;
    }
  }

  // ---- closing ---------------------------------------------------------------------------------------

  /** Resolves true once the session is closed; false when it was not (no session, cancelled, already closing). */
  async closePosSession(): Promise<boolean> {
    const session = this.host.session();
    if (!session.posOpen && session.openingEntryName === undefined) return false;
    if (this.running || !this.host.isMounted) return false;
    this.running = true;
    try {
      const all = await this.host.db.getTransactions();
      if (!this.host.isMounted) return false;
      const sales = sessionSales(all, session.sessionStarted);
      const figures = sessionFigures(sales, session.openingCash);
      const count = await this.showCashCountDialog(figures, session.openingCash, otherModes(all));
      if (count === undefined || !this.host.isMounted) return false;
      await this.finishClose(session, sales, figures, count);
      return true;
    } finally {
      this.running = false;
      this.set({ busy: null });
    }
  }

  private async finishClose(
    session: ReturnType<ShiftHost["session"]>,
    sales: readonly SaleTransaction[],
    figures: SessionFigures,
    count: CashCount,
  ): Promise<void> {
    const { api } = this.host;
    const now = platform("clock").now();
    const rows = reconciliation(sales, session.openingCash, count);
    const periodStart = localDate(session.sessionStarted ?? now);
    const periodEnd = localDate(now);

    let closingName: string | null = null;
    let online = false;
    const entry = session.openingEntryName;
    // The count may have taken minutes: the connection is judged as it is now.
    const { offline, isOnline } = this.host.session();
    if (!offline && isOnline && entry !== undefined && !entry.startsWith(LOCAL_SESSION_PREFIX)) {
      this.set({ busy: "Closing POS session..." });
      try {
        const answer = await api.createPosClosingEntry(
          closingPayload({
            profile: this.host.posProfile,
            user: api.user,
            openingEntryName: entry,
            sessionStarted: session.sessionStarted,
            now,
            figures,
            rows,
          }),
        );
        const data = answer?.["data"];
        if (isObject(data) && data["name"] !== undefined && data["name"] !== null) {
          closingName = String(data["name"]);
          // Only a submitted closing entry closes the shift on the server; a draft is not "closed".
          online = (await api.submitDoc("POS Closing Entry", closingName)) !== null;
        }
      } catch (error) {
        log(`[POS] Online close failed: ${errorText(error)}`);
        online = false;
      }
    }

    // The shift ends on the device whatever the server said.
    this.host.setSession({ posOpen: false, openingEntryName: undefined, sessionStarted: undefined, openingCash: 0 });
    await this.host.persistPosSession();
    if (!this.host.isMounted) return;
    this.set({ busy: null });
    await this.showCloseSummary({
      countedCash: count.counted,
      closingName,
      saleCount: figures.saleCount,
      online,
      rows,
      difference: moneyDiff(count.counted, figures.expectedCash),
      expectedCash: figures.expectedCash,
      salesTotal: figures.salesTotal,
      missing: moneyDiff(figures.expectedCash, count.counted),
      quantityTotal: figures.quantityTotal,
      periodEnd,
      periodStart,
    });
  }

  /** The cash count; undefined when cancelled. */
  showCashCountDialog(
    figures: SessionFigures,
    openingCash: number,
    modes: readonly string[],
  ): Promise<CashCount | undefined> {
    return new Promise((resolve) => {
      this.answerCount = resolve;
      this.set({
        cashCount: {
          figures,
          openingCash,
          countedText: figures.expectedCash > 0 ? fixed2(figures.expectedCash) : "0",
          other: modes.map((mode) => ({ mode, text: "" })),
        },
      });
    });
  }

  setCountedText(text: string): void {
    const dialog = this.snapshot.cashCount;
    if (dialog !== null) this.set({ cashCount: { ...dialog, countedText: text } });
  }

  setOtherText(mode: string, text: string): void {
    const dialog = this.snapshot.cashCount;
    if (dialog === null) return;
    this.set({ cashCount: { ...dialog, other: dialog.other.map((o) => (o.mode === mode ? { mode, text } : o)) } });
  }

  /** "CLOSE & COUNT". */
  confirmCount(): void {
    const dialog = this.snapshot.cashCount;
    if (dialog === null) return;
    const other = new Map<string, number>();
    for (const field of dialog.other) {
      const value = parseNumber(field.text);
      if (value !== undefined) other.set(field.mode, value);
    }
    this.set({ cashCount: null });
    this.answerCount?.({ counted: parseAmount(dialog.countedText), other });
    this.answerCount = null;
  }

  cancelCount(): void {
    this.set({ cashCount: null });
    this.answerCount?.(undefined);
    this.answerCount = null;
  }

  /** Stores the summary for the reports, then shows it until "DONE". */
  async showCloseSummary(summary: CloseSummary): Promise<void> {
    try {
      const record = summaryRecord(summary, this.host.currencyCode, platform("clock").now());
      await platform("preferences").setString(PrefKeys.lastCloseSummary, JSON.stringify(record));
    } catch {
      // The summary is still shown; the reports then show the previous close.
    }
    if (!this.host.isMounted) return;
    await new Promise<void>((resolve) => {
      this.answerSummary = resolve;
      this.set({ summary });
    });
  }

  /** "DONE" on the summary. */
  closeSummary(): void {
    this.set({ summary: null });
    this.answerSummary?.();
    this.answerSummary = null;
  }

  /** The text of money in the screen's currency, for the views. */
  money(amount: number): string {
    return formatMoney(this.host.currencyCode, amount);
  }

  get currencySymbol(): string {
    return currencySymbol(this.host.currencyCode);
  }
}
