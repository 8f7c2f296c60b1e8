// One tile of the catalogue grid: a plain button drawn by fixed class names (no per-tile style objects, no
// ripple), so a row of them mounts quickly while the grid is flung.
import { memo } from "react";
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
  return (
    <button
      type="button"
      className={classes.tile}
      data-testid="item-tile"
      data-item-code={item.itemCode}
      onClick={() => onTap(item)}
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
