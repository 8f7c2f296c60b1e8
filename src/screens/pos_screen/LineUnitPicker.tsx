// A cart line's price and unit; for an item priced in several units, a button that opens the choice of unit.
import { useState } from "react";
import Button from "@mui/material/Button";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import type { CartItem } from "../../models/transaction";
import type { PosScreenState } from "./pos_screen_state";
import { lineUnitChoices } from "./line_units";

/**
 * `index` must be the place of `line` in the cart, since the new unit is set by index and not by
 * item code. Overrides are read from the snapshot during drawing, without a subscription, so the
 * parent has to redraw the line when they change.
 */
export function LineUnitPicker({ state, line, index }: { state: PosScreenState; line: CartItem; index: number }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const item = state.findItem(line.itemCode);
  // An item that is no longer found has no choices, so its line falls back to plain text like an
  // item with a single unit.
  const choices = item === undefined ? [] : lineUnitChoices(item, state.getSnapshot().overrides.get(line.itemCode));
  const label = `${line.rate.toFixed(2)} / ${line.uom}`;
  if (choices.length < 2) {
    return (
      <Typography noWrap sx={{ fontSize: 12, color: "text.secondary" }}>
        {label}
      </Typography>
    );
  }
  // `anchor` both places the menu and marks it open. Units act as keys and mark the current
  // choice, so each may occur only once.
  return (
    <>
      <Button
        data-testid="line-unit"
        size="small"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{
          p: 0,
          minWidth: 0,
          minHeight: 0,
          fontSize: 12,
          textTransform: "none",
          color: "primary.light",
          position: "relative",
          // A finger's target of 48 px around the small text, without making the line taller.
          "&::after": { content: '""', position: "absolute", top: -16, bottom: -16, left: -8, right: -8 },
        }}
      >
        {label} ▾
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {choices.map((choice) => (
          <MenuItem
            key={choice.uom}
            data-testid={`line-unit-${choice.uom}`}
            selected={choice.uom === line.uom}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              // Passes the whole choice, so the unit travels together with its own rate.
              state.setLineUnit(index, choice);
            }}
          >
            {choice.rate.toFixed(2)} / {choice.uom}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
