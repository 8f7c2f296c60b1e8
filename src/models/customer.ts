// Customers as the server lists them and as the store keeps them.

import { toIsoLocal } from "../utils/datetime";
import type { JsonMap } from "./fields";
import { now, optDate, optText, text } from "./fields";

export interface CustomerFields {
  name: string;
  customerName: string;
  mobileNo?: string;
  lastSynced?: Date;
}

export class Customer {
  readonly name: string;
  readonly customerName: string;
  readonly mobileNo?: string;
  readonly lastSynced: Date;

  constructor(fields: CustomerFields) {
    this.name = fields.name;
    this.customerName = fields.customerName;
    this.mobileNo = fields.mobileNo;
    // Without a given time the platform clock is read, so a clock must be registered before such a
    // customer is made.
    this.lastSynced = fields.lastSynced ?? now();
  }

  /**
   * Missing names become empty text, while a value that is not text throws a TypeError. No sync
   * time is passed on, so the constructor stamps the current one.
   */
  static fromFrappe(json: JsonMap): Customer {
    return new Customer({
      name: text(json, "name", ""),
      customerName: text(json, "customer_name", ""),
      mobileNo: optText(json, "mobile_no"),
    });
  }

  /**
   * A missing or unreadable `lastSynced` comes back undefined and is likewise replaced by the
   * current time.
   */
  static fromMap(row: JsonMap): Customer {
    return new Customer({
      name: text(row, "name", ""),
      customerName: text(row, "customerName", ""),
      mobileNo: optText(row, "mobileNo"),
      lastSynced: optDate(row, "lastSynced"),
    });
  }

  /** The store row of the `customers` table. */
  toMap(): JsonMap {
    // A missing number is written as null, which `optText` turns back into undefined on reading.
    return {
      name: this.name,
      customerName: this.customerName,
      mobileNo: this.mobileNo ?? null,
      lastSynced: toIsoLocal(this.lastSynced),
    };
  }
}
