// A cash sale of one item the demo site sells, for tests that need a sale in the store to push.
import { CartItem, SaleTransaction } from "../src/models/transaction";

/** One pack of green tea (an item of every emulator site), paid exactly in cash, made now. */
export function greenTeaSale(id: string): SaleTransaction {
  return new SaleTransaction({
    id,
    customer: "Walk-In Customer",
    items: [new CartItem({ itemCode: "BEV-002", itemName: "Green Tea 20 Bags", rate: 3.25, qty: 1, uom: "Nos" })],
    total: 3.25,
    paidAmount: 3.25,
    paymentMethod: "Cash",
    createdAt: new Date(),
  });
}
