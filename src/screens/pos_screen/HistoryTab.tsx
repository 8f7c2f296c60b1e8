// The History tab of the selling screen: counts of the stored sales, their total, the retry of failed
// sales and the list of sales oldest first, pulled down to reload.
import { useRef, useState, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { SaleTransaction } from "../../models/transaction";
import type { PosScreenState, PosSnapshot } from "./pos_screen_state";
import { canReverse } from "./top_bar_state";
import { SaveUnsentSalesButton } from "./SaveUnsentSalesButton";
import { TransactionTile } from "./TransactionTile";
import { ReceiptIcon, RefreshIcon } from "./shift_icons";

/** How far the list must be pulled down from its top to reload (px). */
const PULL_TO_REFRESH = 72;

/**
 * `colour` must be a six-digit hex value, because two alpha digits are appended to it: "#42A5F5"
 * becomes "#42A5F51F" for the fill (about 12% opaque) and "#42A5F555" for the border (about 33%).
 * A colour name or a theme key would give invalid CSS. The label in lower case forms the test id,
 * such as "stat-total".
 */
function StatCard({ label, value, colour }: { label: string; value: number; colour: string }) {
  return (
    <Box
      data-testid={`stat-${label.toLowerCase()}`}
      sx={{
        flex: 1,
        minWidth: 0,
        p: 1.25,
        borderRadius: 2,
        bgcolor: `${colour}1F`,
        border: `1px solid ${colour}55`,
        textAlign: "center",
      }}
    >
      <Typography data-testid="stat-value" sx={{ fontSize: 22, fontWeight: 800, color: colour, lineHeight: 1.2 }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{label}</Typography>
    </Box>
  );
}

/**
 * `s` is what the tab draws and `state` is what it acts on: reload, retry and reversal. The tab
 * does not subscribe to `state` itself, so a change shows only when the caller passes a newer
 * snapshot.
 */
export interface HistoryTabProps {
  state: PosScreenState;
  s: PosSnapshot;
  /** Opens a sale's receipt; until the app gives it, a tap on a sale does nothing. */
  onOpenSale?: (sale: SaleTransaction) => void;
}

export function HistoryTab({ state, s, onOpenSale }: HistoryTabProps) {
  const sales = s.transactions;
  // Scans the whole list on each call. A sale with a status other than synced, pending or failed
  // is counted in the Total card alone, so the other three need not add up to it.
  const count = (status: string) => sales.filter((sale) => sale.status === status).length;
  const failed = count("failed");
  // Summed in whole hundredths so that binary fractions do not pile up: 0.1 and 0.2 become 10 + 20
  // = 30, then 0.3. An empty list gives 0.
  const total = sales.reduce((sum, sale) => sum + Math.round(sale.total * 100), 0) / 100;
  const scroller = useRef<HTMLDivElement>(null);
  // The finger's starting height, or null when the gesture is not a pull. A ref is enough, as only
  // `pull` has to redraw the tab.
  const pullStart = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    // Decided once, as the finger goes down: a drag that starts further down the list and reaches
    // the top midway stays an ordinary scroll.
    pullStart.current = (scroller.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    // From 200 to 236 is a pull of 36, which fills half of the progress ring; moving above the
    // start counts as 0.
    if (pullStart.current !== null) setPull(Math.max(0, event.touches[0].clientY - pullStart.current));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    pullStart.current = null;
    setPull(0);
    // A pull of 72 reloads and 71 does not. A further pull during a reload is ignored, so reloads
    // started here do not overlap.
    if (pulled >= PULL_TO_REFRESH && !refreshing) {
      setRefreshing(true);
      // Cleared on success and failure alike; otherwise the spinner would stay and block later
      // pulls. With the pull back at 0, the spinner's box falls to its height of 32 while loading.
      void state.loadTransactions().finally(() => setRefreshing(false));
    }
  };

  // The list is copied before `reverse`, which works in place: reversing the snapshot's own array
  // would flip the order again at each redraw. Unsent sales are the pending and failed ones
  // together, so 3 and 2 give 5.
  return (
    <Box
      ref={scroller}
      data-testid="history-tab"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 1.5, display: "flex", flexDirection: "column", gap: 1.25 }}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ display: "flex", justifyContent: "center", height: Math.min(pull, PULL_TO_REFRESH) || 32 }}>
          <CircularProgress
            size={24}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / PULL_TO_REFRESH) * 100)}
          />
        </Box>
      )}
      <Box sx={{ display: "flex", gap: 1 }}>
        <StatCard label="Total" value={sales.length} colour="#42A5F5" />
        <StatCard label="Synced" value={count("synced")} colour="#43A047" />
        <StatCard label="Pending" value={count("pending")} colour="#FB8C00" />
        <StatCard label="Failed" value={failed} colour="#E53935" />
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          px: 1.5,
          py: 1.25,
          borderRadius: 2,
          bgcolor: "background.paper",
        }}
      >
        <Typography data-testid="sales-total" sx={{ fontWeight: 700 }}>
          Sales total: {state.money(total)}
        </Typography>
        <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{sales.length} txns</Typography>
      </Box>
      {failed > 0 && (
        <Button
          data-testid="retry-failed"
          fullWidth
          variant="contained"
          disabled={s.syncing}
          onClick={() => void state.retryFailed()}
          startIcon={s.syncing ? <CircularProgress size={16} sx={{ color: "inherit" }} /> : <RefreshIcon size={18} />}
          sx={{
            minHeight: 48,
            bgcolor: "#FB8C00",
            fontWeight: 800,
            // Written as it stands, not in the capitals the toolkit gives buttons.
            textTransform: "none",
            "&:hover": { bgcolor: "#EF6C00" },
          }}
        >
          {s.syncing ? "Retrying..." : `Retry ${failed} Failed`}
        </Button>
      )}
      <SaveUnsentSalesButton state={state} unsent={count("pending") + failed} />
      {sales.length === 0 ? (
        <Box sx={{ textAlign: "center", color: "text.secondary", py: 6 }}>
          <ReceiptIcon size={56} style={{ opacity: 0.5 }} />
          <Typography sx={{ mt: 1, fontWeight: 700, color: "text.primary" }}>No transactions yet</Typography>
          <Typography sx={{ fontSize: 13 }}>Sales will appear here after checkout</Typography>
        </Box>
      ) : (
        // The store lists newest first; the tab shows the day as it went, oldest first.
        [...sales]
          .reverse()
          .map((sale) => (
            <TransactionTile
              key={sale.id}
              sale={sale}
              onOpen={onOpenSale !== undefined ? () => onOpenSale(sale) : undefined}
              onReverse={canReverse(sale) ? () => void state.reverseSale(sale) : undefined}
            />
          ))
      )}
    </Box>
  );
}
