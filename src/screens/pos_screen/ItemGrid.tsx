// The catalogue grid: a virtualised grid of item tiles, so a catalogue of thousands of items stays quick.
import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { Item } from "../../models/item";
import type { ItemOverride } from "../../models/item_override";
import { resolveLine } from "../../models/item_override";
import type { CartItem } from "../../models/transaction";
import { ItemIcon } from "./icons";
import { TILE_SPACING, gridColumns, priceLabel, stockBadge, tileAspectRatio, type BadgeColour } from "./selling_layout";

export const BADGE_COLOURS: Record<BadgeColour, string> = {
  grey: "#757575",
  red: "#D32F2F",
  orange: "#EF6C00",
  green: "#2E7D32",
};

interface ItemTileProps {
  item: Item;
  inCartQty: number;
  rate: number;
  uom: string;
  onTap: (item: Item) => void;
}

export const ItemTile = memo(function ItemTile({ item, inCartQty, rate, uom, onTap }: ItemTileProps) {
  const badge = stockBadge(item, inCartQty);
  const showQty = item.isStockItem && badge.available !== undefined;
  return (
    <ButtonBase
      data-testid="item-tile"
      data-item-code={item.itemCode}
      onClick={() => onTap(item)}
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "flex-start",
        textAlign: "left",
        borderRadius: 2,
        overflow: "hidden",
        bgcolor: "background.paper",
        border: "1px solid rgba(255,255,255,0.06)",
      }}
    >
      <Box
        sx={{
          position: "relative",
          flex: "1 1 auto",
          minHeight: 24,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "rgba(233,69,96,0.08)",
          color: "rgba(255,255,255,0.35)",
        }}
      >
        <ItemIcon size={28} />
        <Box
          data-testid="stock-badge"
          data-colour={badge.colour}
          sx={{
            position: "absolute",
            top: 4,
            right: 4,
            px: 0.75,
            py: 0.125,
            borderRadius: 1,
            fontSize: 11,
            fontWeight: 700,
            lineHeight: 1.4,
            color: "#fff",
            bgcolor: BADGE_COLOURS[badge.colour],
            whiteSpace: "nowrap",
          }}
        >
          {badge.text}
        </Box>
      </Box>
      <Box sx={{ px: 1, pt: 0.5, pb: 0.75, flex: "0 0 auto", minWidth: 0 }}>
        <Typography
          data-testid="item-name"
          sx={{
            fontSize: 13,
            fontWeight: 600,
            lineHeight: 1.25,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-word",
            minHeight: "2.5em",
          }}
        >
          {item.itemName}
        </Typography>
        <Typography
          data-testid="item-price"
          noWrap
          sx={{ fontSize: 13, fontWeight: 700, color: "primary.main", lineHeight: 1.4 }}
        >
          {priceLabel(rate, uom, item.stockUom)}
        </Typography>
        {showQty && (
          <Typography noWrap sx={{ fontSize: 11, color: "text.secondary", lineHeight: 1.3 }}>
            Qty {badge.text}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
});

interface ItemGridProps {
  items: readonly Item[];
  cart: readonly CartItem[];
  cartVersion: number;
  overrides: ReadonlyMap<string, ItemOverride>;
  loading: boolean;
  /** The search text the items answer; shown as an attribute so tests and benchmarks can tell a redraw. */
  query: string;
  /** The width the column count and tile shape are chosen for (the wide layout passes a share of the screen). */
  sizingWidth: number;
  onTap: (item: Item) => void;
}

export function ItemGrid({ items, cart, cartVersion, overrides, loading, query, sizingWidth, onTap }: ItemGridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [boxWidth, setBoxWidth] = useState(0);
  // The scroll box only exists once there is something to show; measure it again when it appears.
  const empty = items.length === 0;

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const measure = () => setBoxWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [loading, empty]);

  const columns = gridColumns(sizingWidth);
  const ratio = tileAspectRatio(sizingWidth);
  const padding = TILE_SPACING;
  const tileWidth = Math.max(0, (boxWidth - padding * 2 - TILE_SPACING * (columns - 1)) / columns);
  const tileHeight = tileWidth / ratio;
  const rowCount = Math.ceil(items.length / columns);

  // Stock units in the cart per item code; recomputed only when the cart changes.
  const inCart = useMemo(() => {
    const map = new Map<string, number>();
    for (const line of cart)
      map.set(line.itemCode, (map.get(line.itemCode) ?? 0) + line.qty * (line.conversionFactor ?? 1));
    return map;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cart, cartVersion]);

  // The virtualizer is read afresh on every render and nothing here memoises what it returns.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => tileHeight + TILE_SPACING,
    overscan: 3,
    paddingStart: padding,
    paddingEnd: padding,
  });

  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, tileHeight, columns]);

  if (loading) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading items" />
      </Box>
    );
  }
  if (items.length === 0) {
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
    <Box
      ref={scrollRef}
      data-testid="item-grid"
      data-columns={columns}
      data-count={items.length}
      data-query={query}
      data-ratio={ratio}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden", position: "relative" }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
        {boxWidth > 0 &&
          virtualizer.getVirtualItems().map((row) => (
            <Box
              key={row.key}
              sx={{
                position: "absolute",
                top: 0,
                left: padding,
                right: padding,
                height: tileHeight,
                transform: `translateY(${row.start}px)`,
                display: "grid",
                gridTemplateColumns: `repeat(${columns}, 1fr)`,
                columnGap: `${TILE_SPACING}px`,
              }}
            >
              {items.slice(row.index * columns, row.index * columns + columns).map((item) => {
                const line = resolveLine(item, overrides.get(item.itemCode));
                return (
                  <ItemTile
                    key={item.name}
                    item={item}
                    inCartQty={inCart.get(item.itemCode) ?? 0}
                    rate={line.rate}
                    uom={line.uom}
                    onTap={onTap}
                  />
                );
              })}
            </Box>
          ))}
      </Box>
    </Box>
  );
}
