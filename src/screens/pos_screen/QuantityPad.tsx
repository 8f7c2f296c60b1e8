// The number pad over the selling screen that types a cart line's quantity, and the question it asks
// before a quantity of 0 takes the line out of the cart.
import { useSyncExternalStore, type KeyboardEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { QuantityPadState } from "./quantity_pad";
import { GREEN, RED, TOUCH_MIN } from "./CartPanel";
import { useTapGuard } from "./use_tap_guard";
import type { TapGuard } from "./tap_guard";
import { MESSAGE_CLEARANCE } from "../message_placement";

/**
 * The pad walks this list in order to fill a grid of three columns, so 1 2 3 is the top row and 7
 * 8 9 the third. Zero is left out because it sits in the middle of the last row, between the point
 * and the delete key.
 */
const DIGITS = ["1", "2", "3", "4", "5", "6", "7", "8", "9"] as const;

/**
 * One key of the pad. It asks the guard at every click and drops the click if the guard refuses. A
 * click made by a pointer carries a count in event.detail of 1 or more, and one made from the
 * keyboard carries 0; that number picks which of the guard's two checks applies.
 */
function PadKey({
  label,
  testId,
  guard,
  onPress,
}: {
  label: ReactNode;
  testId: string;
  guard: TapGuard;
  onPress: () => void;
}) {
  return (
    <Button
      data-testid={testId}
      variant="outlined"
      color="inherit"
      onClick={(event) => {
        // The second tap of a double tap on the quantity must not type a digit.
        if (event.detail > 0 ? guard.acceptsPointer() : guard.acceptsKey()) onPress();
      }}
      sx={{ minHeight: 56, minWidth: TOUCH_MIN, fontSize: 22, fontWeight: 700, borderColor: "rgba(255,255,255,0.2)" }}
    >
      {label}
    </Button>
  );
}

/**
 * The subscription lives here and not in QuantityPad because a hook cannot be skipped while pad is
 * null; this body is mounted only with a pad. A typed digit therefore redraws the body and leaves
 * the dialog around it alone.
 */
function PadBody({ pad, guard, onClose }: { pad: QuantityPadState; guard: TapGuard; onClose: () => void }) {
  const s = useSyncExternalStore(pad.subscribe, pad.getSnapshot);
  const submit = () => {
    // A false result keeps the pad open, so that the error text or the removal question in the
    // snapshot can be seen.
    if (pad.submit()) onClose();
  };

  // The question takes the keypad's place inside the same dialog. Its Cancel calls cancelRemoval
  // without onClose, so the dialog stays open.
  if (s.confirmingRemoval) {
    return (
      <>
        <DialogTitle>Remove item?</DialogTitle>
        <DialogContent>
          <Typography data-testid="remove-question">Remove {s.itemName} from the cart?</Typography>
        </DialogContent>
        <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
          <Button
            onClick={() => pad.cancelRemoval()}
            sx={{ minHeight: TOUCH_MIN, minWidth: 88, textTransform: "none" }}
          >
            Cancel
          </Button>
          <Button
            data-testid="confirm-remove"
            variant="contained"
            onClick={() => {
              // The dialog closes only when the pad reports the removal as done.
              if (pad.confirmRemoval()) onClose();
            }}
            sx={{
              minHeight: TOUCH_MIN,
              minWidth: 88,
              fontWeight: 800,
              bgcolor: RED,
              "&:hover": { bgcolor: "#B71C1C" },
            }}
          >
            REMOVE
          </Button>
        </DialogActions>
      </>
    );
  }

  // Heights are held steady so that no key moves under a finger: an empty text is drawn as a
  // no-break space, the error line keeps its 20 pixels without an error, and an empty box stands
  // in for the point when only whole numbers are allowed, which keeps 0 in the middle column.
  return (
    <>
      <DialogTitle sx={{ pb: 0.5 }}>
        <Typography component="span" noWrap sx={{ display: "block", fontWeight: 700, fontSize: 18 }}>
          {s.itemName}
        </Typography>
        <Typography component="span" sx={{ display: "block", fontSize: 13, color: "text.secondary" }}>
          {s.decimals ? `Quantity in ${s.uom} (decimals allowed)` : `Quantity in ${s.uom} (whole numbers)`}
        </Typography>
      </DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        <Box
          data-testid="pad-display"
          sx={{
            my: 1,
            px: 2,
            py: 1,
            minHeight: 56,
            borderRadius: 2,
            bgcolor: "rgba(255,255,255,0.06)",
            textAlign: "right",
            fontSize: 32,
            fontWeight: 800,
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {s.text === "" ? "\u00a0" : s.text}
        </Box>
        <Typography data-testid="pad-error" role="alert" sx={{ color: RED, fontSize: 13, minHeight: 20 }}>
          {s.error ?? ""}
        </Typography>
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1 }}>
          {DIGITS.map((digit) => (
            <PadKey key={digit} label={digit} testId={`pad-${digit}`} guard={guard} onPress={() => pad.key(digit)} />
          ))}
          {s.decimals ? <PadKey label="." testId="pad-point" guard={guard} onPress={() => pad.key(".")} /> : <Box />}
          <PadKey label="0" testId="pad-0" guard={guard} onPress={() => pad.key("0")} />
          <PadKey label="⌫" testId="pad-back" guard={guard} onPress={() => pad.backspace()} />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={onClose} sx={{ minHeight: TOUCH_MIN, minWidth: 88, textTransform: "none" }}>
          Cancel
        </Button>
        <Button
          data-testid="pad-ok"
          variant="contained"
          onClick={(event) => {
            // OK asks the guard as the digits do, or the second tap of a double tap could submit
            // the quantity before anything was typed.
            if (event.detail > 0 ? guard.acceptsPointer() : guard.acceptsKey()) submit();
          }}
          sx={{
            minHeight: TOUCH_MIN,
            minWidth: 88,
            fontWeight: 800,
            bgcolor: GREEN,
            "&:hover": { bgcolor: "#1B5E20" },
          }}
        >
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** A tablet with a keyboard types straight into the pad. */
function onPadKey(pad: QuantityPadState, guard: TapGuard, onClose: () => void, event: KeyboardEvent): void {
  // While the question is up, keys are left to the dialog and its focused button; a digit must not
  // change the text behind it.
  if (pad.getSnapshot().confirmingRemoval) return;
  // The pattern takes exactly one character, so named keys such as Tab or F1 do not match it.
  if (/^[0-9.]$/.test(event.key)) pad.key(event.key);
  else if (event.key === "Backspace") pad.backspace();
  else if (event.key === "Enter") {
    if (guard.acceptsKey() && pad.submit()) onClose();
  } else return;
  // Reached for handled keys only, including an Enter that was refused. Without it, Enter would
  // also click the focused button. Escape, Tab and Space returned above and keep their usual
  // effect.
  event.preventDefault();
}

export function QuantityPad({ pad, onClose }: { pad: QuantityPadState | null; onClose: () => void }) {
  // Keyed by the pad object, not its text, so typing does not count as a new opening.
  const surface = useTapGuard(pad);
  return (
    <Dialog
      open={pad !== null}
      sx={{ pointerEvents: pad !== null ? undefined : "none" }}
      onClose={(_event, reason) => {
        // Only a backdrop tap is checked by the guard; Escape closes the pad at once.
        if (reason === "backdropClick" && !surface.guard.acceptsPointer()) return;
        onClose();
      }}
      onPointerDownCapture={surface.onPointerDownCapture}
      onKeyDown={(event) => {
        // Keys can still arrive while the dialog fades out, when pad is already null.
        if (pad !== null) onPadKey(pad, surface.guard, onClose, event);
      }}
      fullWidth
      maxWidth="xs"
      slotProps={{
        transition: { onEntered: surface.onEntered },
        paper: { "data-testid": "quantity-pad", "data-armed": surface.armed, [MESSAGE_CLEARANCE]: "" } as object,
      }}
    >
      {pad !== null && <PadBody pad={pad} guard={surface.guard} onClose={onClose} />}
    </Dialog>
  );
}
