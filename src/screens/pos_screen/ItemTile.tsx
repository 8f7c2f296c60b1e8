// One tile of the catalogue grid: a plain button drawn by fixed class names (no per-tile style objects, no
// ripple), so a row of them mounts quickly while the grid is flung. A row keeps its tiles when the grid's items
// change (a keystroke, a page of the catalogue) and shows the new items in them.
import { memo, useRef, type MouseEvent } from "react";
import type { Item } from "../../models/item";
import { priceLabel, stockBadge } from "./selling_layout";
import classes from "./ItemTile.module.css";

export interface ItemTileProps {
  item: Item;
  /** Stock units of this item already in the cart. */
  inCartQty: number;
  /** The effective rate and unit of the item after its local adjustment. */
  rate: number;
  uom: string;
  onTap: (item: Item) => void;
}

export const ItemTile = memo(function ItemTile({ item, inCartQty, rate, uom, onTap }: ItemTileProps) {
  const badge = stockBadge(item, inCartQty);
  const showQty = item.isStockItem && badge.available !== undefined;
  // The item the finger went down on: a tap during which another item took this tile's place adds nothing.
  const pressed = useRef<string | null>(null);
  const tapped = (event: MouseEvent) => {
    const began = pressed.current;
    pressed.current = null;
    // A click from the keyboard (detail 0) has no press to compare.
    if (event.detail > 0 && began !== null && began !== item.name) return;
    onTap(item);
  };
  return (
    <button
      type="button"
      className={classes.tile}
      data-testid="item-tile"
      data-item-code={item.itemCode}
      onPointerDown={() => {
        pressed.current = item.name;
      }}
      onPointerCancel={() => {
        pressed.current = null;
      }}
      onClick={tapped}
    >
      <span className={classes.picture}>
        <span
          data-testid="stock-badge"
          data-colour={badge.colour}
          className={`${classes.badge} ${classes[badge.colour]}`}
        >
          {badge.text}
        </span>
      </span>
      <span className={classes.text}>
        <span data-testid="item-name" className={classes.name}>
          {item.itemName}
        </span>
        <span data-testid="item-price" className={classes.price}>
          {priceLabel(rate, uom, item.stockUom)}
        </span>
        {showQty && <span className={classes.qty}>Qty {badge.text}</span>}
      </span>
    </button>
  );
});
