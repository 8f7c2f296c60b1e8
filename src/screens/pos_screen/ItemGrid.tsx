// The catalogue grid: a virtualised grid of item tiles, so a catalogue of 100,000 items scrolls as quickly as
// one of a hundred. Only the rows in view (and a few beyond) exist; a row that stays in view is not redrawn
// while the grid scrolls, and a cart change redraws only the tiles whose stock badge it changes.
import { memo, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useVirtualizer, type VirtualItem, type Virtualizer } from "@tanstack/react-virtual";
import type { Item } from "../../models/item";
import type { ItemOverride } from "../../models/item_override";
import { resolveLine } from "../../models/item_override";
import { ItemIcon } from "./icons";
import { ItemTile } from "./ItemTile";
import { CartStock, type CartSource } from "./cart_stock";
import { TILE_SPACING, gridColumns, tileAspectRatio } from "./selling_layout";
import classes from "./ItemTile.module.css";

interface GridRowProps {
  items: readonly Item[];
  /** Index in `items` of the row's first tile. */
  first: number;
  columns: number;
  /** Offset of the row from the top of the list and its height, in CSS pixels. */
  top: number;
  height: number;
  overrides: ReadonlyMap<string, ItemOverride>;
  stock: CartStock;
  onTap: (item: Item) => void;
}

/** One row of tiles. Its props are plain values, so a row that stays in view is skipped while the grid scrolls. */
const GridRow = memo(function GridRow({ items, first, columns, top, height, overrides, stock, onTap }: GridRowProps) {
  const inCart = useSyncExternalStore(stock.subscribe, stock.current);
  const tiles = [];
  const end = Math.min(items.length, first + columns);
  for (let index = first; index < end; index++) {
    const item = items[index];
    const line = resolveLine(item, overrides.get(item.itemCode));
    tiles.push(
      // By place in the row: a new search or page redraws the tiles in place instead of making new ones.
      <ItemTile
        key={index - first}
        item={item}
        inCartQty={inCart.get(item.itemCode) ?? 0}
        rate={line.rate}
        uom={line.uom}
        onTap={onTap}
      />,
    );
  }
  return (
    <div
      className={classes.row}
      style={{
        left: TILE_SPACING,
        right: TILE_SPACING,
        height,
        top,
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: TILE_SPACING,
      }}
    >
      {tiles}
    </div>
  );
});

/**
 * The rows to draw, each with a slot (its key) that no other row drawn with it has, in slot order: the element
 * of a slot stays where it is in the document while its row changes, as the rows are placed by their offset.
 */
function inSlots(rows: readonly VirtualItem[], slots: { current: number }): { row: VirtualItem; slot: number }[] {
  slots.current = Math.max(slots.current, rows.length);
  const count = slots.current;
  return rows.map((row) => ({ row, slot: row.index % count })).sort((a, b) => a.slot - b.slot);
}

/**
 * The virtualizer's view of the scroll box's size, from a resize observer only: its own first reading, taken in the
 * task that builds the grid, laid the whole new screen out there. The observer reads the box after the
 * browser's layout, as the virtualizer's own reading (the box's client size) would give it.
 */
function observeBoxAfterLayout(
  instance: Virtualizer<HTMLDivElement, Element>,
  onRect: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (element === null) return undefined;
  const observer = new ResizeObserver(([entry]) => {
    const { width, height } = entry.contentRect;
    onRect({ width: Math.round(width), height: Math.round(height) });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * What the grid draws. It is memoised with React's shallow comparison, which is sound as long as the caller
 * passes the same value for what has not changed: `items` and `overrides` as the screen state holds them (new
 * only when the catalogue, the search or the adjustments change), a stable `onTap` (useCallback) and the screen
 * state itself as `cart`. The cart is deliberately not a prop: adding an item must not redraw the grid.
 */
export interface ItemGridProps {
  items: readonly Item[];
  overrides: ReadonlyMap<string, ItemOverride>;
  /** The cart, followed by the rows for their stock badges. */
  cart: CartSource;
  loading: boolean;
  /** The search text the items answer; shown as an attribute so tests and benchmarks can tell a redraw. */
  query: string;
  /** The width the column count and tile shape are chosen for (the wide layout passes a share of the screen). */
  sizingWidth: number;
  /** The width the grid's box is expected to have, used until the browser has laid the box out. */
  widthGuess: number;
  onTap: (item: Item) => void;
}

export const ItemGrid = memo(function ItemGrid({
  items,
  overrides,
  cart,
  loading,
  query,
  sizingWidth,
  widthGuess,
  onTap,
}: ItemGridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The tiles are drawn at the expected width first: measured in the task that builds them, the box would have
  // the whole new screen laid out there, and the tiles drawn twice.
  const [boxWidth, setBoxWidth] = useState(widthGuess);
  // The scroll box only exists once there is something to show; it is followed again when it appears.
  const empty = items.length === 0;
  const stock = useMemo(() => new CartStock(cart), [cart]);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    // The observer reads the box after the browser's own layout and before its paint. A width other than the
    // expected one (a scroll bar beside the tiles) is drawn at once, so no frame shows the tiles at the guess.
    const observer = new ResizeObserver(() => flushSync(() => setBoxWidth(element.clientWidth)));
    observer.observe(element);
    return () => observer.disconnect();
  }, [loading, empty]);

  const columns = gridColumns(sizingWidth);
  const ratio = tileAspectRatio(sizingWidth);
  const padding = TILE_SPACING;
  const tileWidth = Math.max(0, (boxWidth - padding * 2 - TILE_SPACING * (columns - 1)) / columns);
  const tileHeight = tileWidth / ratio;
  const rowCount = Math.ceil(items.length / columns);

  // The virtualizer is read afresh on every render and nothing here memoises what it returns.
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => tileHeight + TILE_SPACING,
    overscan: 2,
    paddingStart: padding,
    paddingEnd: padding,
    // Until the box is laid out its height is taken as the window's: a row or two more than fit, never fewer.
    initialRect: { width: boxWidth, height: window.innerHeight },
    observeElementRect: observeBoxAfterLayout,
  });

  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, tileHeight, columns]);
  // As many slots as rows have been drawn at once: the row scrolled out lends its slot, its element and its
  // tiles to the row scrolled in, so a fling redraws tiles in place instead of making new ones.
  const rowSlots = useRef(0);

  if (loading) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading items" />
      </Box>
    );
  }
  if (empty) {
    return (
      <Box
        data-testid="no-items"
        data-query={query}
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          color: "text.secondary",
        }}
      >
        <ItemIcon size={48} />
        <Typography>No items found</Typography>
      </Box>
    );
  }

  return (
    <div
      ref={scrollRef}
      className={classes.scroller}
      data-testid="item-grid"
      data-columns={columns}
      data-count={items.length}
      data-query={query}
      data-ratio={ratio}
    >
      <div className={classes.sizer} style={{ height: virtualizer.getTotalSize() }}>
        {boxWidth > 0 &&
          inSlots(virtualizer.getVirtualItems(), rowSlots).map(({ row, slot }) => (
            <GridRow
              key={slot}
              items={items}
              first={row.index * columns}
              columns={columns}
              top={row.start}
              height={tileHeight}
              overrides={overrides}
              stock={stock}
              onTap={onTap}
            />
          ))}
      </div>
    </div>
  );
});
