// The cart in its three presentations: the side panel of the wide layout, and the preview strip, cart bar
// and draggable cart sheet of the narrow layout. Every control acts on the line it shows, by index.
import { memo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { CartItem } from "../../models/transaction";
import type { ItemOverride } from "../../models/item_override";
import type { TaxSetup } from "../../models/tax_setup";
import { LineUnitPicker } from "./LineUnitPicker";
import type { PosScreenState } from "./pos_screen_state";
import { BasketIcon, DeleteIcon, MinusIcon, PersonIcon, PlusIcon } from "./icons";
import { CART_PANEL_WIDTH, cartItemCount, itemCountText } from "./selling_layout";
import { saleTaxesOf } from "./cart_totals";
import { TaxRows } from "./TaxRows";
import { quantityText } from "./quantity_pad";
import { MESSAGE_CLEARANCE } from "../message_placement";

/** Material's smallest target for a finger, in logical pixels. */
export const TOUCH_MIN = 48;
/**
 * Spread into the `sx` of controls as a lower bound: they may grow with their content, such as a
 * long quantity, but not shrink below a finger's width. The round icon buttons of a line fix their
 * width and height on top of it.
 */
const touch = { minWidth: TOUCH_MIN, minHeight: TOUCH_MIN } as const;

export const GREEN = "#2E7D32";
/**
 * Marks the controls that take things out of the cart: the clear buttons, and the minus button of
 * a line once it has turned into a bin.
 */
export const RED = "#E53935";

interface LinesProps {
  state: PosScreenState;
  cart: readonly CartItem[];
  /** The local adjustments, whose units a line offers: a change of them redraws the lines. */
  overrides?: ReadonlyMap<string, ItemOverride>;
  /** The profile's taxes, which the totals are computed under: a change of them redraws the totals. */
  taxSetup?: TaxSetup;
}

/**
 * `qty`, `rate`, `uom` and `overrides` are not read by the component. They are there for the
 * comparison that `memo` makes, so removing them as unused would freeze the lines on screen.
 */
interface CartLineProps {
  state: PosScreenState;
  line: CartItem;
  index: number;
  // A line changes in place: its figures are given as well, so that only a line whose figures changed redraws.
  qty: number;
  rate: number;
  uom: string;
  overrides?: ReadonlyMap<string, ItemOverride>;
}

/**
 * `memo` compares props by identity, and a line changed in place is still the same object. When
 * its quantity goes from 2 to 3, `line` compares equal, but the `qty` prop does not, and the row
 * redraws with figures read from `line`. If another field shown here can change in place, it needs
 * a prop of its own as well.
 */
export const CartLine = memo(function CartLine({ state, line, index }: CartLineProps) {
  // One unit or less turns the minus into a red bin labelled "Remove". A weighed 0.5 counts as
  // single too, whereas 1.5 still shows the minus. Only the look and the label depend on this; the
  // tap calls `decrementLine` either way.
  const single = line.qty <= 1;
  return (
    <Box
      data-testid="cart-line"
      data-item-code={line.itemCode}
      data-uom={line.uom}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        py: 0,
        pl: 0.5,
        pr: 1.5,
        borderBottom: "1px solid rgba(255,255,255,0.06)",
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          flex: "0 0 auto",
          bgcolor: "rgba(255,255,255,0.05)",
          borderRadius: 2,
        }}
      >
        <IconButton
          aria-label={single ? "Remove" : "Less"}
          data-testid="line-minus"
          onClick={() => state.decrementLine(index)}
          sx={{ ...touch, width: TOUCH_MIN, height: TOUCH_MIN, color: single ? RED : "grey.500" }}
        >
          {single ? <DeleteIcon size={20} /> : <MinusIcon size={20} />}
        </IconButton>
        {/* A tap on the quantity types it on the number pad. */}
        <ButtonBase
          aria-label={`Quantity ${quantityText(line.qty)}, type a quantity`}
          data-testid="line-qty"
          onClick={() => state.openQuantityPad(index)}
          sx={{
            ...touch,
            px: 0.5,
            borderRadius: 1.5,
            fontWeight: 700,
            fontSize: 15,
            textDecoration: "underline dotted rgba(255,255,255,0.35)",
            textUnderlineOffset: 4,
          }}
        >
          {quantityText(line.qty)}
        </ButtonBase>
        <IconButton
          aria-label="More"
          data-testid="line-plus"
          onClick={() => state.incrementLine(index)}
          sx={{ ...touch, width: TOUCH_MIN, height: TOUCH_MIN }}
        >
          <PlusIcon size={20} />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
          {line.itemName}
        </Typography>
        <LineUnitPicker state={state} line={line} index={index} />
      </Box>
      <Typography data-testid="line-amount" sx={{ flex: "0 0 auto", fontWeight: 700, fontSize: 14 }}>
        {(line.rate * line.qty).toFixed(2)}
      </Typography>
    </Box>
  );
});

/**
 * The key joins item code and unit, so one item sold by the piece and by the box makes two rows,
 * and React tells them apart. It relies on the cart holding no two lines with the same pair. The
 * index is the line's position in this very array and is what the buttons send back to `state`;
 * the list must therefore be drawn in cart order, with nothing filtered or sorted on the way.
 */
function CartLines({ state, cart, overrides }: LinesProps) {
  return (
    <>
      {cart.map((line, index) => (
        <CartLine
          key={`${line.itemCode}|${line.uom}`}
          state={state}
          line={line}
          index={index}
          qty={line.qty}
          rate={line.rate}
          uom={line.uom}
          overrides={overrides}
        />
      ))}
    </>
  );
}

/**
 * Shared by the side panel, the cart bar and the sheet, so the three start a checkout the same
 * way. The callers decide when it is disabled, which they do for an empty cart.
 */
function CheckoutButton({
  state,
  disabled,
  fullWidth,
}: {
  state: PosScreenState;
  disabled: boolean;
  fullWidth?: boolean;
}) {
  return (
    <Button
      data-testid="checkout"
      variant="contained"
      disabled={disabled}
      fullWidth={fullWidth}
      onClick={() => state.checkout()}
      sx={{
        fontWeight: 800,
        minHeight: TOUCH_MIN,
        py: 1.25,
        px: 2.5,
        bgcolor: GREEN,
        "&:hover": { bgcolor: "#1B5E20" },
        whiteSpace: "nowrap",
      }}
    >
      CHECKOUT
    </Button>
  );
}

/** The wide layout's cart column: its place and look, which the selling screen holds while it opens. */
export const CART_PANEL_FRAME = {
  width: CART_PANEL_WIDTH,
  flex: `0 0 ${CART_PANEL_WIDTH}px`,
  bgcolor: "background.paper",
  borderLeft: "1px solid rgba(255,255,255,0.08)",
} as const;

/**
 * The header and the footer keep their height while the list between them scrolls; the `minHeight:
 * 0` on the column and on the list is what lets a flex child become smaller than its content.
 * Without it a long cart would push the total and the checkout button out of view.
 */
export function CartSidePanel({ state, cart, customer, overrides }: LinesProps & { customer: string }) {
  const count = cartItemCount(cart);
  // The totals, like `state.total` further down, are read while rendering and not subscribed to.
  // They are as fresh as the last render, which is why the parent has to redraw this panel when
  // the cart or the taxes change.
  const totals = state.cartTotals;
  return (
    <Box data-testid="cart-panel" sx={{ ...CART_PANEL_FRAME, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1, minHeight: 52 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 17 }}>Current Sale</Typography>
        {cart.length > 0 && (
          <IconButton
            aria-label="Clear cart"
            data-testid="clear-cart"
            onClick={() => state.clearCart()}
            sx={{ ...touch, color: RED }}
          >
            <DeleteIcon />
          </IconButton>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {cart.length === 0 ? (
          <Box
            sx={{
              height: "100%",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              color: "text.secondary",
              gap: 1,
              p: 2,
              textAlign: "center",
            }}
          >
            <BasketIcon size={48} />
            <Typography sx={{ fontWeight: 600 }}>Cart is empty</Typography>
            <Typography sx={{ fontSize: 13 }}>Tap items on the left to add</Typography>
          </Box>
        ) : (
          <CartLines state={state} cart={cart} overrides={overrides} />
        )}
      </Box>
      <Box
        {...{ [MESSAGE_CLEARANCE]: "" }}
        sx={{ p: 2, borderTop: "1px solid rgba(255,255,255,0.08)", display: "flex", flexDirection: "column", gap: 1 }}
      >
        {cart.length > 0 && (
          <TaxRows
            taxes={saleTaxesOf(totals)}
            problem={totals.problem}
            format={(amount) => state.money(amount)}
            testId="cart-taxes"
          />
        )}
        <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="cart-count" sx={{ fontSize: 13, color: "text.secondary" }}>
              {itemCountText(count)}
            </Typography>
            <Typography noWrap sx={{ fontSize: 13 }}>
              {customer}
            </Typography>
          </Box>
          <Typography data-testid="cart-total" sx={{ fontSize: 22, fontWeight: 800, flex: "0 0 auto" }}>
            {state.money(state.total)}
          </Typography>
        </Box>
        {/* Side by side, so that the bottom tabs cost the cart no lines. */}
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button
            data-testid="pick-customer"
            variant="outlined"
            color="inherit"
            startIcon={<PersonIcon size={18} />}
            onClick={() => state.pickCustomer()}
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: TOUCH_MIN,
              justifyContent: "flex-start",
              textTransform: "none",
              overflow: "hidden",
            }}
          >
            <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
              {customer}
            </Box>
          </Button>
          <CheckoutButton state={state} disabled={cart.length === 0} />
        </Box>
      </Box>
    </Box>
  );
}

/** Narrow layout: one chip per line; a tap opens the sheet, a long press takes one unit off. */
export function CartPreview({ state, cart }: LinesProps) {
  // The timer and the flag live in refs because they steer the handlers and are never drawn: a
  // change of them needs no redraw, and they survive the redraw that taking a unit off may cause
  // in the middle of a press.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // Must stay below the hooks. React needs the same hooks in the same order at each render, and
  // the cart goes from empty to filled while this component stays mounted.
  if (cart.length === 0) return null;
  // Clears the flag left by an earlier long press, then starts the half-second wait. The index is
  // the one the chip had when the finger came down. The timer fires once, so holding on longer
  // takes off no second unit.
  const startPress = (index: number) => {
    longPressed.current = false;
    pressTimer.current = setTimeout(() => {
      // Set for the click that follows: lifting the finger after a long press still produces one.
      longPressed.current = true;
      state.decrementLine(index);
    }, 500);
  };
  // Runs on release and when the pointer leaves the chip. The second case covers scrolling the
  // strip: when the browser takes over the touch, the chip gets a leave event and no unit is taken
  // off. After the timer has fired, clearing it has no effect.
  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  return (
    <Box
      data-testid="cart-preview"
      sx={{
        display: "flex",
        gap: 1,
        overflowX: "auto",
        px: 1,
        py: 0.5,
        flex: "0 0 auto",
        borderTop: "1px solid rgba(255,255,255,0.08)",
      }}
    >
      {cart.map((line, index) => (
        <ButtonBase
          key={`${line.itemCode}|${line.uom}`}
          data-testid="cart-chip"
          onPointerDown={() => startPress(index)}
          onPointerUp={endPress}
          onPointerLeave={endPress}
          onContextMenu={(event) => event.preventDefault()}
          onClick={() => {
            // With a press of 200 ms the timer is cancelled in time, the flag is still false, and
            // the click opens the sheet. With one of 700 ms the unit was taken off at 500 ms and
            // the flag is true, so the click on release is ignored and the sheet stays shut.
            if (!longPressed.current) state.showCartSheet();
          }}
          sx={{
            flex: "0 0 auto",
            maxWidth: 220,
            minHeight: TOUCH_MIN,
            minWidth: TOUCH_MIN,
            gap: 0.75,
            px: 1.5,
            py: 0.5,
            borderRadius: 6,
            bgcolor: "rgba(233,69,96,0.15)",
            fontSize: 13,
          }}
        >
          <Box component="span" sx={{ fontWeight: 700 }}>
            {quantityText(line.qty)}x
          </Box>
          <Box
            component="span"
            sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 }}
          >
            {line.itemName}
          </Box>
          <Box component="span" sx={{ fontWeight: 700 }}>
            {(line.rate * line.qty).toFixed(2)}
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * The narrow layout's counterpart to the side panel's footer, with the same test ids for customer,
 * count and total. The customer can be picked before anything is in the cart; the edit and clear
 * buttons appear with the first line, while checkout keeps its place and is merely disabled.
 */
export function CartBar({ state, cart, customer }: LinesProps & { customer: string }) {
  const count = cartItemCount(cart);
  return (
    <Box
      data-testid="cart-bar"
      {...{ [MESSAGE_CLEARANCE]: "" }}
      sx={{
        flex: "0 0 auto",
        px: 1.5,
        pt: 0.75,
        pb: 1,
        bgcolor: "background.paper",
        borderTop: "1px solid rgba(255,255,255,0.08)",
        display: "flex",
        flexDirection: "column",
        gap: 0.75,
      }}
    >
      <Button
        data-testid="pick-customer"
        variant="outlined"
        color="inherit"
        fullWidth
        startIcon={<PersonIcon size={18} />}
        onClick={() => state.pickCustomer()}
        sx={{ minHeight: TOUCH_MIN, justifyContent: "flex-start", textTransform: "none" }}
      >
        <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          Customer: {customer}
        </Box>
      </Button>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="cart-count" sx={{ fontSize: 12, color: "text.secondary", lineHeight: 1.3 }}>
            {itemCountText(count)}
          </Typography>
          <Typography data-testid="cart-total" noWrap sx={{ fontSize: 20, fontWeight: 800, lineHeight: 1.3 }}>
            {state.money(state.total)}
          </Typography>
        </Box>
        {cart.length > 0 && (
          <>
            <Button
              data-testid="edit-cart"
              onClick={() => state.showCartSheet()}
              sx={{ ...touch, fontWeight: 700, px: 1 }}
            >
              EDIT
            </Button>
            <IconButton
              aria-label="Clear cart"
              data-testid="clear-cart"
              onClick={() => state.clearCart()}
              sx={{ ...touch, color: RED }}
            >
              <DeleteIcon />
            </IconButton>
          </>
        )}
        <CheckoutButton state={state} disabled={cart.length === 0} />
      </Box>
    </Box>
  );
}

/** Fractions of the screen height the cart sheet may be dragged between, and where it opens. */
export const SHEET_MIN = 0.3;
export const SHEET_MAX = 0.85;
/**
 * Has to lie between the two limits: dragging clamps to them, but the opening height and the reset
 * after closing use this value as it is.
 */
export const SHEET_START = 0.6;

/**
 * An empty cart closes the drawer whatever `open` says, so a sheet without lines is not left
 * standing. The height goes back to its starting value only once the closing slide has ended;
 * resetting it earlier would make the sheet jump on its way out.
 */
export function CartSheet({ state, cart, open, overrides }: LinesProps & { open: boolean }) {
  const [fraction, setFraction] = useState(SHEET_START);
  // Null means that no drag is under way. Otherwise it holds where the finger came down and how
  // high the sheet was then.
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const count = cartItemCount(cart);
  const totals = state.cartTotals;

  // Capturing the pointer sends later moves to the header even when the finger outruns it;
  // otherwise a quick drag would stop halfway. For the same reason the clear button inside the
  // header stops its own pointerdown from getting here: a captured pointer would be directed at
  // the header instead of the button.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { startY: event.clientY, startFraction: fraction };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves while it merely hovers over the header; without a drag they must
    // not resize the sheet.
    if (drag.current === null) return;
    // Screen coordinates grow downwards, so start minus current is positive when the finger moves
    // up. In a window 800 high, with the sheet at 0.6, a drag from 320 to 160 adds 160 / 800 = 0.2
    // and gives 0.8.
    const delta = (drag.current.startY - event.clientY) / window.innerHeight;
    // Counted from the start of the drag, not from the previous move, so nothing adds up when a
    // limit is passed. From 0.6, an upward drag worth 0.3 would give 0.9 and stops at 0.85; a
    // downward one worth 0.4 would give 0.2 and stops at 0.3. Coming back, the sheet follows the
    // finger again from the same reference point.
    setFraction(Math.min(SHEET_MAX, Math.max(SHEET_MIN, drag.current.startFraction + delta)));
  };
  // The sheet stays at the height where it was let go; there is no snapping and no closing by
  // dragging down. A cancelled pointer ends the drag the same way, so a later hover cannot go on
  // resizing.
  const onPointerUp = () => {
    drag.current = null;
  };

  return (
    <Drawer
      anchor="bottom"
      open={open && cart.length > 0}
      // While it slides away, taps go to the screen beneath.
      sx={{ pointerEvents: open && cart.length > 0 ? undefined : "none" }}
      onClose={() => state.closeCartSheet()}
      slotProps={{
        transition: { onExited: () => setFraction(SHEET_START) },
        paper: {
          "data-testid": "cart-sheet",
          sx: {
            height: `${fraction * 100}dvh`,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: "flex",
            flexDirection: "column",
          },
        } as object,
      }}
    >
      {/* The whole header drags the sheet, so the grip is a target a finger can hold; the bar only shows it. */}
      <Box
        data-testid="sheet-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          px: 2,
          pt: 1.25,
          pb: 0.25,
          cursor: "grab",
          touchAction: "none",
          flex: "0 0 auto",
        }}
      >
        <Box
          sx={{
            position: "absolute",
            top: 6,
            left: "50%",
            transform: "translateX(-50%)",
            width: 40,
            height: 4,
            borderRadius: 2,
            bgcolor: "grey.600",
          }}
        />
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Cart</Typography>
        <Typography data-testid="sheet-count" sx={{ ml: 1, flex: 1, color: "text.secondary", fontSize: 13 }}>
          {itemCountText(count)}
        </Typography>
        <IconButton
          aria-label="Clear cart"
          data-testid="sheet-clear"
          onPointerDown={(event) => event.stopPropagation()}
          onClick={() => {
            state.clearCart();
            // Emptying the cart already hides the drawer, but `open` is a separate flag held
            // outside this component. Asking for it to be closed as well keeps that flag in line
            // with what is on screen.
            state.closeCartSheet();
          }}
          sx={{ ...touch, color: RED }}
        >
          <DeleteIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <CartLines state={state} cart={cart} overrides={overrides} />
      </Box>
      <TaxRows
        taxes={saleTaxesOf(totals)}
        problem={totals.problem}
        format={(amount) => amount.toFixed(2)}
        testId="sheet-taxes"
        padding={{ px: 2, pt: 1 }}
      />
      <Box
        {...{ [MESSAGE_CLEARANCE]: "" }}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 2,
          px: 2,
          py: 1,
          borderTop: "1px solid rgba(255,255,255,0.08)",
          flex: "0 0 auto",
        }}
      >
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 12, color: "text.secondary", lineHeight: 1.3 }}>Total</Typography>
          <Typography data-testid="sheet-total" sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.3 }}>
            {state.total.toFixed(2)}
          </Typography>
        </Box>
        <CheckoutButton state={state} disabled={cart.length === 0} />
      </Box>
    </Drawer>
  );
}
