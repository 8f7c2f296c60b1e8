// The selling screen: status bar, search, catalogue grid and cart, in the wide or the narrow layout by the
// width the screen has; with the customer dialog, the payment sheet and the success sheet over it.
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { Item } from "../../models/item";
import type { PosScreenState } from "./pos_screen_state";
import { ItemGrid } from "./ItemGrid";
import { CartBar, CartPreview, CartSheet, CartSidePanel, GREEN } from "./CartPanel";
import { CustomerDialog } from "./CustomerDialog";
import { CheckoutSheet } from "./CheckoutSheet";
import { SuccessSheet } from "./SuccessSheet";
import type { SaleTransaction } from "../../models/transaction";
import { TopBar, topBarHeight } from "./TopBar";
import { ScannerKeys } from "./ScannerKeys";
import { CameraScanDialog } from "./CameraScan";
import { SearchBar } from "./SearchBar";
import frame from "./PosScreen.module.css";
import { OpenPriceDialog } from "./OpenPriceDialog";
import { BottomTabs } from "./BottomTabs";
import { HistoryTab } from "./HistoryTab";
import { LogoutDialog, ShiftDialogs } from "./ShiftDialogs";
import { ReverseFlowDialogsView } from "../reverse_flow/ReverseFlowDialogs";
import { ReportsScreen } from "../reports_screen/ReportsScreen";
import { ServerRecordsScreen } from "../server_records_screen/ServerRecordsScreen";
import { QuantityPad } from "./QuantityPad";
import { useTapGuard } from "./use_tap_guard";
import { CART_PANEL_FRAME, TOUCH_MIN } from "./CartPanel";
import { MESSAGE_CLEARANCE } from "../message_placement";
import { gridSizingWidth, isWideLayout } from "./selling_layout";
import { openReceiptPreview, openTransactions } from "../history_routes";

// Each part redraws only when what it shows changes: a cart change redraws the cart (and the tiles whose
// count changed), a keystroke the field and then the grid, never the whole screen.
const MemoTopBar = memo(TopBar);
const MemoScannerKeys = memo(ScannerKeys);
const MemoCameraScanDialog = memo(CameraScanDialog);
const MemoOpenPriceDialog = memo(OpenPriceDialog);
const MemoCartSidePanel = memo(CartSidePanel);
const MemoCartPreview = memo(CartPreview);
const MemoCartBar = memo(CartBar);
const MemoCartSheet = memo(CartSheet);
const MemoBottomTabs = memo(BottomTabs);
const MemoCustomerDialog = memo(CustomerDialog);
const MemoCheckoutSheet = memo(CheckoutSheet);
const MemoSuccessSheet = memo(SuccessSheet);
const MemoShiftDialogs = memo(ShiftDialogs);
const MemoLogoutDialog = memo(LogoutDialog);
const MemoReverseFlowDialogs = memo(ReverseFlowDialogsView);
const MemoQuantityPad = memo(QuantityPad);

const NoSessionDialog = memo(function NoSessionDialog({ open, state }: { open: boolean; state: PosScreenState }) {
  // The dialog opens under the finger that tapped CHECKOUT: a quick second tap must neither record the
  // sale nor close the dialog.
  const surface = useTapGuard(open);
  return (
    <Dialog
      open={open}
      sx={{ pointerEvents: open ? undefined : "none" }}
      onClose={(_event, reason) => {
        if (reason === "backdropClick" && !surface.guard.acceptsPointer()) return;
        state.closeDialog();
      }}
      onPointerDownCapture={surface.onPointerDownCapture}
      maxWidth="xs"
      slotProps={{
        transition: { onEntered: surface.onEntered },
        paper: { "data-testid": "no-session-dialog", "data-armed": surface.armed, [MESSAGE_CLEARANCE]: "" } as object,
      }}
    >
      <DialogTitle>No POS Session Open</DialogTitle>
      <DialogContent>
        <DialogContentText>You can still make a sale. It will sync when a POS session is opened.</DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* Written as it stands, not in the capitals the toolkit gives buttons. */}
        <Button onClick={() => state.closeDialog()} sx={{ minHeight: TOUCH_MIN, minWidth: 88, textTransform: "none" }}>
          Cancel
        </Button>
        <Button
          data-testid="sale-anyway"
          variant="contained"
          onClick={(event) => {
            if (event.detail > 0 ? surface.guard.acceptsPointer() : surface.guard.acceptsKey()) state.saleAnyway();
          }}
          sx={{ minHeight: TOUCH_MIN, bgcolor: GREEN, fontWeight: 800, "&:hover": { bgcolor: "#1B5E20" } }}
        >
          SALE ANYWAY
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/** The width the screen is given, followed as it changes. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // The first reading comes from the observer, after the browser's own layout of the new screen and before
    // its paint: read here, it would lay the whole screen out inside the task that builds it.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export interface PosScreenProps {
  state: PosScreenState;
  /** Opens the settings screen and resolves once it is closed; the top bar shows no settings button without it. */
  onOpenSettings?: () => Promise<unknown>;
  /** Opens a sale of the History tab (its receipt); without it a tap on a sale does nothing. */
  onOpenSale?: (sale: SaleTransaction) => void;
}

/**
 * How far the screen has opened: 0 in its first task, then 1, 2 and 3, each after a frame, and never back. The
 * screen opens in four short tasks instead of one long one: the search and the grid (the first tiles are what
 * the cashier waits for); then the top bar; then the cart and the tabs; then the dialogs and sheets (closed when
 * the screen opens; one opened meanwhile shows as soon as they are there). The top bar's buttons, menus and
 * tooltips took about as long to build as the rest of the first task, and built with the cart in one task they
 * came to over 170 ms on a slow phone while a large catalogue came in. The first sign-in hands over between the
 * catalogue's pages, whose own work shares the page's thread. (A transition would render in slices, but every
 * progress text of the first sync starts it again: the cart came a second and a half late.)
 */
function useOpeningStage(last: number): number {
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= last) return;
    // The next stage waits for a frame to be drawn, so what this one brought (the first tiles) is seen first.
    // A hidden page draws no frames: there it follows at once.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      timer = setTimeout(() => setStage(stage + 1), 0);
    };
    let frame: number | undefined;
    if (document.visibilityState === "hidden") next();
    else frame = requestAnimationFrame(next);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [stage, last]);
  return stage;
}

export function PosScreen({ state, onOpenSettings, onOpenSale }: PosScreenProps) {
  useEffect(() => {
    void state.init();
  }, [state]);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const opened = useOpeningStage(3);
  const rootRef = useRef<HTMLDivElement>(null);
  const width = useWidth(rootRef);
  const wide = isWideLayout(width);
  const onTap = useCallback((item: Item) => state.addToCart(item), [state]);
  const onTab = useCallback((index: number) => state.setTab(index), [state]);
  const money = useCallback((amount: number) => state.money(amount), [state]);
  const selectCustomer = useCallback((name: string) => state.selectCustomer(name), [state]);
  const closeDialog = useCallback(() => state.closeDialog(), [state]);
  const dismissCheckout = useCallback(() => state.dismissCheckoutSheet(), [state]);
  const closeSuccess = useCallback(() => state.closeSuccessSheet(), [state]);
  const closeQuantityPad = useCallback(() => state.closeQuantityPad(), [state]);
  const printReceipt = useCallback(() => {
    // Read at the tap, not from this render: a quick second tap on the closing sheet opens nothing more.
    const sale = state.getSnapshot().success;
    if (sale === null) return;
    state.closeSuccessSheet();
    void openReceiptPreview(sale, state.config);
  }, [state]);
  const viewHistory = useCallback(() => {
    if (state.getSnapshot().success === null) return;
    state.closeSuccessSheet();
    void openTransactions({ db: state.db, config: state.config, api: state.api, sync: state.sync });
  }, [state]);
  // The top bar's figures only: a keystroke or a cart change leaves it as it is.
  const { offline, posOpen, isOnline, pendingCount, selectedWarehouse, warehouses, syncing } = s;
  const barState = useMemo(
    () => s,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the bar shows these fields of the snapshot only
    [offline, posOpen, isOnline, pendingCount, selectedWarehouse, warehouses, syncing],
  );
  // The field paints the typed text first; the grid follows with the results, and a newer key supersedes them.
  // Other changes of the items (a sale's stock, a pull) are drawn at once, with the rest of their redraw.
  const shown = useMemo(() => ({ items: s.items, query: s.itemsQuery }), [s.items, s.itemsQuery]);
  const lagging = useDeferredValue(shown);
  const deferred = lagging.query === shown.query ? shown : lagging;

  const grid = (
    <ItemGrid
      items={deferred.items}
      cart={state}
      overrides={s.overrides}
      loading={s.loading}
      query={deferred.query}
      sizingWidth={gridSizingWidth(width)}
      widthGuess={wide ? width - CART_PANEL_FRAME.width : width}
      onTap={onTap}
    />
  );

  return (
    <div
      ref={rootRef}
      className={frame.root}
      data-testid="pos-screen"
      data-layout={wide ? "wide" : "narrow"}
      data-offline={s.offline}
      data-syncing={s.syncing}
      data-catalogue={s.catalogueHeld ? "held" : "loading"}
    >
      {opened >= 1 ? (
        <MemoTopBar state={state} s={barState} narrow={!wide} onOpenSettings={onOpenSettings} />
      ) : (
        // The bar's place, of its height and colour, so that nothing moves when the bar comes.
        <div className={frame.barSpace} style={{ height: topBarHeight(!wide) }} data-testid="top-bar-space" />
      )}
      <MemoScannerKeys state={state} />
      {s.tabIndex === 1 && <HistoryTab state={state} s={s} onOpenSale={onOpenSale} />}
      {s.tabIndex === 2 && (
        <div className={frame.tab}>
          <ReportsScreen
            db={state.db}
            config={state.config}
            openingCash={s.openingCash}
            api={state.api}
            currencyCode={state.currencyCode}
          />
        </div>
      )}
      {s.tabIndex === 3 && (
        <div className={frame.tab}>
          <ServerRecordsScreen
            api={state.api}
            posOpen={s.posOpen}
            closePosSession={state.closePosSession}
            openPosSession={state.openPosSession}
            currencyCode={state.currencyCode}
            config={state.config}
            db={state.db}
          />
        </div>
      )}
      {s.tabIndex !== 0 ? null : wide ? (
        <div className={frame.wide}>
          <div className={frame.wideMain}>
            <SearchBar state={state} query={s.searchQuery} showAge={false} />
            {grid}
          </div>
          {opened >= 2 ? (
            <MemoCartSidePanel
              state={state}
              cart={s.cart}
              customer={s.selectedCustomer}
              overrides={s.overrides}
              taxSetup={s.taxSetup}
            />
          ) : (
            // The grid keeps its width when the cart comes in.
            <Box sx={CART_PANEL_FRAME} />
          )}
        </div>
      ) : (
        <>
          <SearchBar state={state} query={s.searchQuery} showAge />
          {grid}
          {opened >= 2 && (
            <>
              <MemoCartPreview state={state} cart={s.cart} taxSetup={s.taxSetup} />
              <MemoCartBar state={state} cart={s.cart} customer={s.selectedCustomer} taxSetup={s.taxSetup} />
              <MemoCartSheet
                state={state}
                cart={s.cart}
                open={s.cartSheetOpen}
                overrides={s.overrides}
                taxSetup={s.taxSetup}
              />
            </>
          )}
        </>
      )}
      {opened >= 2 && <MemoBottomTabs tabIndex={s.tabIndex} onChange={onTab} />}
      {opened >= 3 && (
        <>
          <MemoCameraScanDialog state={state} />
          <MemoOpenPriceDialog state={state.openPrice} money={money} />
          <MemoCustomerDialog
            open={s.dialog?.kind === "customer"}
            customers={s.customers}
            selected={s.selectedCustomer}
            offline={s.offline}
            onSelect={selectCustomer}
            onCancel={closeDialog}
          />
          <NoSessionDialog open={s.dialog?.kind === "noSession"} state={state} />
          <MemoCheckoutSheet sheet={s.checkout} onClose={dismissCheckout} />
          <MemoSuccessSheet
            sale={s.success}
            currency={state.currencyCode}
            onClose={closeSuccess}
            onPrintReceipt={printReceipt}
            onViewHistory={viewHistory}
          />
          <MemoShiftDialogs shift={state.shift} />
          <MemoLogoutDialog controls={state.controls} />
          <MemoReverseFlowDialogs dialogs={state.controls.reverseDialogs} />
          <MemoQuantityPad pad={s.quantityPad} onClose={closeQuantityPad} />
        </>
      )}
    </div>
  );
}
