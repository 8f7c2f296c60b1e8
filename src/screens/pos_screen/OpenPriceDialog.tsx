// The keypad that asks for the price of an item without one: the typed amount in the shop's currency, digits
// filling in from the cents, Enter (or ADD) to add the line, Cancel to add nothing.
import { useEffect, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { KeypadKey, OpenPriceState } from "./open_price";
import { useTapGuard } from "./use_tap_guard";

const KEYS: KeypadKey[] = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "00", "0", "back"];

export function OpenPriceDialog({ state, money }: { state: OpenPriceState; money: (amount: number) => string }) {
  const asked = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The keypad opens under the finger that tapped the tile: the second tap of a quick double tap lands on the
  // backdrop and must not close it again. Keyed by the item, which stays the same while digits are typed.
  const surface = useTapGuard(asked?.item ?? null);
  useEffect(() => {
    if (asked === null) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      if (state.key(event.key)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [asked, state]);
  return (
    <Dialog
      open={asked !== null}
      onClose={(_event, reason) => {
        if (reason === "backdropClick" && !surface.guard.acceptsPointer()) return;
        state.cancel();
      }}
      onPointerDownCapture={surface.onPointerDownCapture}
      slotProps={{ transition: { onEntered: surface.onEntered } }}
      data-testid="open-price-dialog"
      maxWidth="xs"
    >
      <DialogTitle sx={{ pb: 0.5 }}>Price of {asked?.item.itemName}</DialogTitle>
      <DialogContent>
        <Typography
          data-testid="open-price-amount"
          sx={{ fontSize: 32, fontWeight: 800, textAlign: "right", py: 1, color: "primary.main" }}
        >
          {money((asked?.cents ?? 0) / 100)}
        </Typography>
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 72px)", gap: 1, justifyContent: "center" }}>
          {KEYS.map((key) => (
            <Button
              key={key}
              data-testid={`open-price-key-${key}`}
              variant="outlined"
              aria-label={key === "back" ? "Delete last digit" : key}
              onClick={() => state.press(key)}
              sx={{ minHeight: 56, fontSize: 20, fontWeight: 700 }}
            >
              {key === "back" ? "⌫" : key}
            </Button>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="open-price-cancel" onClick={() => state.cancel()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          data-testid="open-price-add"
          variant="contained"
          disabled={(asked?.cents ?? 0) <= 0}
          onClick={() => state.confirm()}
          sx={{ minHeight: 48, fontWeight: 800 }}
        >
          ADD
        </Button>
      </DialogActions>
    </Dialog>
  );
}
