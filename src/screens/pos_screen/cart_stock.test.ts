// The grid's view of the cart: the in-cart stock its badges subtract, kept current as lines grow in place.
import { describe, expect, it } from "vitest";
import { CartItem } from "../../models/transaction";
import { CartStock, type CartSource } from "./cart_stock";

/** A cart held as the screen state holds it: a new list and a new version on each change, lines grown in place. */
class FakeCart implements CartSource {
  private snapshot = { cart: [] as CartItem[], cartVersion: 0 };
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = () => this.snapshot;
  change(edit: (cart: CartItem[]) => void, newList = true): void {
    const cart = newList ? [...this.snapshot.cart] : this.snapshot.cart;
    edit(cart);
    this.snapshot = { cart, cartVersion: this.snapshot.cartVersion + 1 };
    for (const listener of this.listeners) listener();
  }
}

const line = (itemCode: string, qty: number, conversionFactor?: number) =>
  new CartItem({ itemCode, itemName: itemCode, rate: 1, qty, uom: conversionFactor ? "Box" : "Nos", conversionFactor });

describe("CartStock", () => {
  it("counts lines in other units by their factor and follows a line that grows in place", () => {
    const source = new FakeCart();
    const stock = new CartStock(source);
    expect(stock.current().get("MILK")).toBeUndefined();
    source.change((cart) => cart.push(line("MILK", 1), line("EGGS", 2, 12)));
    source.change((cart) => (cart[1].qty += 1));
    expect(stock.current().get("EGGS")).toBe(36);
    // The same list with a line grown in place, as a typed quantity does it.
    source.change((cart) => (cart[0].qty = 4), false);
    expect(stock.current().get("MILK")).toBe(4);
    source.change((cart) => cart.push(line("MILK", 1, 6)));
    expect(stock.current().get("MILK")).toBe(10);
    source.change((cart) => cart.splice(0));
    expect(stock.current().size).toBe(0);
  });

  it("gives the same map until the cart changes, so rows that read it are not redrawn for nothing", () => {
    const source = new FakeCart();
    const stock = new CartStock(source);
    source.change((cart) => cart.push(line("MILK", 1)));
    const first = stock.current();
    expect(stock.current()).toBe(first);
    let told = 0;
    const stop = stock.subscribe(() => told++);
    source.change((cart) => (cart[0].qty += 1));
    stop();
    expect(told).toBe(1);
    expect(stock.current()).not.toBe(first);
  });
});
