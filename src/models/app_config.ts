// The running app's configuration record, and every key of the stored preferences with its absent value.

export interface AppConfigFields {
  serverUrl: string;
  email: string;
  password: string;
  companyName: string;
  shopAddress: string;
  receiptHeader: string;
  receiptFooter: string;
  posProfile: string;
  printerType: PrinterType;
  receiptTemplate: ReceiptTemplateId;
  autoPrint: boolean;
  printerAddress: string;
  printerName: string;
}

export type PrinterType = "pdf" | "bluetooth" | "usb";
export type ReceiptTemplateId = "thermal_58" | "thermal_80" | "a4";

/** One mutable record shared by reference while a signed-in selling screen lives. */
export class AppConfig implements AppConfigFields {
  serverUrl = "";
  email = "";
  /** Held in memory and in the protected credential storage only; never part of the map form. */
  password = "";
  companyName = "";
  shopAddress = "";
  receiptHeader = "";
  receiptFooter = "";
  posProfile = "";
  printerType: PrinterType = "pdf";
  receiptTemplate: ReceiptTemplateId = "thermal_80";
  autoPrint = false;
  printerAddress = "";
  printerName = "";

  constructor(fields: Partial<AppConfigFields> = {}) {
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined && key in this) (this as unknown as Record<string, unknown>)[key] = value;
    }
  }

  /** The form written to the store's `config` table; the password is left out on purpose. */
  toMap(): Record<string, string | boolean> {
    return {
      serverUrl: this.serverUrl,
      email: this.email,
      companyName: this.companyName,
      shopAddress: this.shopAddress,
      receiptHeader: this.receiptHeader,
      receiptFooter: this.receiptFooter,
      posProfile: this.posProfile,
      printerType: this.printerType,
      receiptTemplate: this.receiptTemplate,
      autoPrint: this.autoPrint,
      printerAddress: this.printerAddress,
      printerName: this.printerName,
    };
  }
}

/** Keys of the stored preferences. "password" names the protected credential storage entry, never a plain one. */
export const PrefKeys = {
  serverUrl: "server_url",
  email: "email",
  password: "password",
  rememberMe: "remember_me",
  companyName: "company_name",
  shopAddress: "shop_address",
  posProfile: "pos_profile",
  selectedWarehouse: "selected_warehouse",
  posOpen: "pos_open",
  posOpeningEntry: "pos_opening_entry",
  posOpeningCash: "pos_opening_cash",
  posSessionStarted: "pos_session_started",
  paymentMethods: "payment_methods",
  lastCloseSummary: "last_close_summary",
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

/**
 * What a reader takes when a key was never written or was removed. Keys missing here have no value
 * to fall back on: no cached profile, no opening entry, no start time, the built-in payment list, no summary.
 */
export const PrefAbsent = {
  server_url: "",
  email: "",
  password: "",
  remember_me: true,
  company_name: "",
  shop_address: "",
  selected_warehouse: "",
  pos_open: false,
  pos_opening_cash: 0,
} as const;
