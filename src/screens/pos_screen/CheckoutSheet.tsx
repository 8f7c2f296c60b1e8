// The payment sheet: total, mode of payment, amount paid with quick amounts, the change, and confirmation.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { QUICK_AMOUNTS, type CheckoutSheetState } from "./checkout_sheet_state";
import { PaymentsIcon } from "./icons";
import { GREEN, RED, TOUCH_MIN } from "./CartPanel";
import type { TapGuard } from "./tap_guard";
import { useTapGuard } from "./use_tap_guard";
import { MESSAGE_CLEARANCE } from "../message_placement";

/**
 * Mounted only while a sheet exists, so `sheet` is never null here and the subscription ends when
 * the drawer closes. Nothing is kept locally: taps and typing go to the sheet's methods, and the
 * figures come back through its snapshot. Quick amounts are disabled outside cash mode, while
 * EXACT stays usable. A negative change is not shown as such: -5 appears as 0.00 in red, while 0
 * appears as 0.00 in green.
 */
function SheetBody({ sheet, guard, onClose }: { sheet: CheckoutSheetState; guard: TapGuard; onClose: () => void }) {
  // Both methods are handed over detached from `sheet`, so they must work without `this`. React
  // also compares snapshots by identity: `getSnapshot` must return the same object until something
  // has changed, or the body would redraw without end.
  const s = useSyncExternalStore(sheet.subscribe, sheet.getSnapshot);
  const confirm = () => {
    // Enter in the amount field and the button both end here, after their own guard check. A false
    // result leaves the sheet open; only a confirmed payment closes it.
    if (sheet.confirm()) onClose();
  };
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Enter in the amount field; the button below handles its own taps.
        event.preventDefault();
        // A submit event carries no press, so only the key check applies. The browser submits on
        // Enter without a submit button as long as the form has a single text field; a second one
        // would stop Enter from confirming.
        if (guard.acceptsKey()) confirm();
      }}
      sx={{ px: 2.5, pb: 2.5, display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Box sx={{ display: "flex", justifyContent: "center", pt: 1.25 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "grey.600" }} />
      </Box>
      <Box sx={{ textAlign: "center" }}>
        <Typography sx={{ color: "text.secondary", fontSize: 14 }}>Total Amount</Typography>
        <Typography data-testid="checkout-total" sx={{ fontSize: 34, fontWeight: 800, lineHeight: 1.2 }}>
          {s.total.toFixed(2)}
        </Typography>
      </Box>
      <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${s.modes.length}, 1fr)`, gap: 1 }}>
        {s.modes.map((mode) => {
          // The mode's name is both the React key and the mark of the chosen button, so each name
          // must occur once in `modes`.
          const chosen = mode === s.selectedMode;
          return (
            <Button
              key={mode}
              data-testid="mode-chip"
              data-selected={chosen}
              variant={chosen ? "contained" : "outlined"}
              color={chosen ? "primary" : "inherit"}
              onClick={() => sheet.selectMode(mode)}
              sx={{
                borderRadius: 5,
                textTransform: "none",
                minWidth: 0,
                px: 1,
                py: 0.5,
                minHeight: TOUCH_MIN,
                fontWeight: 700,
                fontSize: 13,
                lineHeight: 1.2,
              }}
            >
              {/* A long mode name wraps onto a second line rather than being cut. */}
              <Box component="span" sx={{ overflowWrap: "anywhere", textAlign: "center" }}>
                {mode}
              </Box>
            </Button>
          );
        })}
      </Box>
      <TextField
        label="Amount Paid"
        value={s.amountText}
        onChange={(event) => sheet.setAmountText(event.target.value)}
        fullWidth
        error={s.amountError !== null}
        helperText={s.amountError ?? (s.cashMode ? undefined : "Paid in full: this mode gives no change")}
        slotProps={{
          htmlInput: { inputMode: "decimal", "data-testid": "amount-paid", autoComplete: "off" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PaymentsIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 1 }}>
        <Button
          data-testid="quick-exact"
          variant="contained"
          color="primary"
          onClick={() => sheet.quickAmount()}
          sx={{ minWidth: 0, minHeight: TOUCH_MIN, fontWeight: 700 }}
        >
          EXACT
        </Button>
        {QUICK_AMOUNTS.map((value) => (
          <Button
            key={value}
            data-testid={`quick-${value}`}
            variant="outlined"
            color="inherit"
            disabled={!s.cashMode}
            onClick={() => sheet.quickAmount(value)}
            sx={{ minWidth: 0, minHeight: TOUCH_MIN, fontWeight: 700 }}
          >
            {value}
          </Button>
        ))}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", px: 0.5 }}>
        <Typography sx={{ fontSize: 16 }}>Change</Typography>
        <Typography
          data-testid="checkout-change"
          sx={{ fontSize: 22, fontWeight: 800, color: s.change >= 0 ? GREEN : RED }}
        >
          {s.change >= 0 ? s.change.toFixed(2) : "0.00"}
        </Typography>
      </Box>
      <Button
        data-testid="confirm-payment"
        variant="contained"
        fullWidth
        onClick={(event) => {
          // A click from a pointer counts only when its press began on the settled sheet: the second tap of a
          // double tap on CHECKOUT lands here while the sheet slides in. A click from a key has no press.
          const byPointer = event.detail > 0;
          // `detail` is the click count: a double click gives 1 and then 2, both checked as
          // pointer clicks, while Enter or Space on the focused button gives 0 and takes the key
          // check.
          if (byPointer ? guard.acceptsPointer() : guard.acceptsKey()) confirm();
        }}
        sx={{
          minHeight: TOUCH_MIN,
          py: 1.5,
          fontWeight: 800,
          fontSize: 16,
          bgcolor: GREEN,
          "&:hover": { bgcolor: "#1B5E20" },
        }}
      >
        CONFIRM PAYMENT
      </Button>
    </Box>
  );
}

/**
 * The caller owns the sheet: null means closed, so `onClose` must lead it to pass null. The body
 * is removed at once on null, and what slides away is the emptied paper.
 */
export function CheckoutSheet({ sheet, onClose }: { sheet: CheckoutSheetState | null; onClose: () => void }) {
  // One guard serves the backdrop and the body. Presses are caught on the drawer in the capture
  // phase, before any control inside handles them, so the confirm button can ask about the press
  // that led to its click.
  const surface = useTapGuard(sheet);
  return (
    <Drawer
      anchor="bottom"
      open={sheet !== null}
      // While it slides away, taps go to the screen beneath: a quick cashier is already on the next item.
      sx={{ pointerEvents: sheet !== null ? undefined : "none" }}
      onClose={(_event, reason) => {
        // A tap on the backdrop that began before the sheet settled is the rest of a double click.
        if (reason === "backdropClick" && !surface.guard.acceptsPointer()) return;
        // Escape arrives here without the press check, as it has no pointer behind it. This path
        // closes the sheet without confirming a payment.
        onClose();
      }}
      onPointerDownCapture={surface.onPointerDownCapture}
      slotProps={{
        transition: { onEntered: surface.onEntered },
        paper: {
          "data-testid": "checkout-sheet",
          "data-armed": surface.armed,
          [MESSAGE_CLEARANCE]: "",
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: "92dvh",
            overflowY: "auto",
            maxWidth: 560,
            mx: "auto",
            width: "100%",
          },
        } as object,
      }}
    >
      {sheet !== null && <SheetBody sheet={sheet} guard={surface.guard} onClose={onClose} />}
    </Drawer>
  );
}
