// The selling screen: status bar, search, catalogue grid and cart, in the wide or the narrow layout by the
// width the screen has; with the customer dialog, the payment sheet and the success sheet over it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Item } from "../../models/item";
import type { PosScreenState, PosSnapshot } from "./pos_screen_state";
import { ItemGrid } from "./ItemGrid";
import { CartBar, CartPreview, CartSheet, CartSidePanel, GREEN } from "./CartPanel";
import { CustomerDialog } from "./CustomerDialog";
import { CheckoutSheet } from "./CheckoutSheet";
import { SuccessSheet } from "./SuccessSheet";
import { CloseIcon, SearchIcon, StoreIcon } from "./icons";
import { gridSizingWidth, isWideLayout } from "./selling_layout";
import { openReceiptPreview, openTransactions } from "../history_routes";

const ORANGE = "#FB8C00";
const STATUS_GREEN = "#43A047";
const STATUS_RED = "#E53935";

/** Dot colour, label and label colour of the connection and session state. */
function statusOf(s: PosSnapshot): { dot: string; label: string; colour: string } {
  if (s.offline) return { dot: ORANGE, label: "Offline Mode", colour: ORANGE };
  if (s.posOpen)
    return s.isOnline
      ? { dot: STATUS_GREEN, label: "Online", colour: STATUS_GREEN }
      : { dot: STATUS_GREEN, label: "Offline", colour: STATUS_RED };
  return { dot: s.isOnline ? ORANGE : STATUS_RED, label: "Session Closed", colour: ORANGE };
}

function TopBar({ state, s }: { state: PosScreenState; s: PosSnapshot }) {
  const status = statusOf(s);
  return (
    <Box
      data-testid="top-bar"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 1.5,
        py: 1,
        flex: "0 0 auto",
        bgcolor: "background.paper",
        borderBottom: "1px solid rgba(255,255,255,0.08)",
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: 2,
          bgcolor: "primary.main",
          color: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "0 0 auto",
        }}
      >
        <StoreIcon size={20} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.3 }}>
          {state.companyName}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: status.dot, flex: "0 0 auto" }} />
          <Typography data-testid="status-label" noWrap sx={{ fontSize: 12, color: status.colour, fontWeight: 600 }}>
            {status.label}
          </Typography>
          {s.pendingCount > 0 && (
            <Box
              data-testid="pending-count"
              sx={{
                px: 0.75,
                borderRadius: 2,
                bgcolor: ORANGE,
                color: "#fff",
                fontSize: 11,
                fontWeight: 700,
                lineHeight: 1.6,
              }}
            >
              {s.pendingCount}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

function SearchBar({ state, query }: { state: PosScreenState; query: string }) {
  return (
    <Box sx={{ px: 1, pt: 1, pb: 0.5, flex: "0 0 auto" }}>
      <TextField
        fullWidth
        size="small"
        placeholder="Search items..."
        value={query}
        onChange={(event) => state.setSearchQuery(event.target.value)}
        slotProps={{
          htmlInput: { "data-testid": "item-search", enterKeyHint: "search", autoComplete: "off" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              query !== "" ? (
                <InputAdornment position="end">
                  <IconButton
                    size="small"
                    aria-label="Clear search"
                    data-testid="clear-search"
                    onClick={() => state.clearSearch()}
                  >
                    <CloseIcon size={18} />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
    </Box>
  );
}

function NoSessionDialog({ open, state }: { open: boolean; state: PosScreenState }) {
  return (
    <Dialog open={open} onClose={() => state.closeDialog()} maxWidth="xs">
      <DialogTitle>No POS Session Open</DialogTitle>
      <DialogContent>
        <DialogContentText>You can still make a sale. It will sync when a POS session is opened.</DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* Written as it stands, not in the capitals the toolkit gives buttons. */}
        <Button onClick={() => state.closeDialog()} sx={{ textTransform: "none" }}>
          Cancel
        </Button>
        <Button
          data-testid="sale-anyway"
          variant="contained"
          onClick={() => state.saleAnyway()}
          sx={{ bgcolor: GREEN, fontWeight: 800, "&:hover": { bgcolor: "#1B5E20" } }}
        >
          SALE ANYWAY
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The width the screen is given, followed as it changes. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export function PosScreen({ state }: { state: PosScreenState }) {
  useEffect(() => {
    void state.init();
  }, [state]);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const rootRef = useRef<HTMLDivElement>(null);
  const width = useWidth(rootRef);
  const wide = isWideLayout(width);
  const onTap = useCallback((item: Item) => state.addToCart(item), [state]);

  const grid = (
    <ItemGrid
      items={s.items}
      cart={s.cart}
      cartVersion={s.cartVersion}
      overrides={s.overrides}
      loading={s.loading}
      query={s.itemsQuery}
      sizingWidth={gridSizingWidth(width)}
      onTap={onTap}
    />
  );

  return (
    <Box
      ref={rootRef}
      data-testid="pos-screen"
      data-layout={wide ? "wide" : "narrow"}
      data-offline={s.offline}
      data-syncing={s.syncing}
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        bgcolor: "background.default",
      }}
    >
      <TopBar state={state} s={s} />
      {wide ? (
        <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
            <SearchBar state={state} query={s.searchQuery} />
            {grid}
          </Box>
          <CartSidePanel state={state} cart={s.cart} customer={s.selectedCustomer} />
        </Box>
      ) : (
        <>
          <SearchBar state={state} query={s.searchQuery} />
          {grid}
          <CartPreview state={state} cart={s.cart} />
          <CartBar state={state} cart={s.cart} customer={s.selectedCustomer} />
          <CartSheet state={state} cart={s.cart} open={s.cartSheetOpen} />
        </>
      )}
      <CustomerDialog
        open={s.dialog?.kind === "customer"}
        customers={s.customers}
        selected={s.selectedCustomer}
        offline={s.offline}
        onSelect={(name) => state.selectCustomer(name)}
        onCancel={() => state.closeDialog()}
      />
      <NoSessionDialog open={s.dialog?.kind === "noSession"} state={state} />
      <CheckoutSheet sheet={s.checkout} onClose={() => state.dismissCheckoutSheet()} />
      <SuccessSheet
        sale={s.success}
        currency={state.currencyCode}
        onClose={() => state.closeSuccessSheet()}
        onPrintReceipt={() => {
          // Read at the tap, not from this render: a quick second tap on the closing sheet opens nothing more.
          const sale = state.getSnapshot().success;
          if (sale === null) return;
          state.closeSuccessSheet();
          void openReceiptPreview(sale, state.config);
        }}
        onViewHistory={() => {
          if (state.getSnapshot().success === null) return;
          state.closeSuccessSheet();
          void openTransactions({ db: state.db, config: state.config, api: state.api, sync: state.sync });
        }}
      />
    </Box>
  );
}
