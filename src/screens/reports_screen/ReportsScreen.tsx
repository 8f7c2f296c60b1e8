// The reports screen: the range bar, "Sales by Day" with its chart and day cards, and "Cash at Hand" with the
// drawer's figures and the past closes. The chart and the range picker load only when first shown.
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { ACCENT } from "../../theme";
import { CalendarIcon, ChevronIcon, LockIcon, RefreshIcon } from "./icons";
import { PullToRefresh } from "./PullToRefresh";
import {
  closeCashInHand,
  closeEndText,
  closeExpectedCash,
  closeGrandTotal,
  closeInvoiceCount,
  closeMissing,
  closeName,
  closeReconciliation,
  closeStartText,
  closeSynced,
  dayText,
  drawerBalance,
  type CloseRecord,
  type DrawerBalance,
} from "./reports_figures";
import { RANGE_FIRST_DATE, REPORT_PAGES, ReportsScreenState, type ReportsInputs } from "./reports_screen_state";

/**
 * Both stay at module level: a lazy component created during render would be a new type each time
 * and lose its state. Each loads the module's default export and needs a Suspense boundary around
 * it.
 */
const DailyChart = lazy(() => import("./DailyChart"));
const RangePickerDialog = lazy(() => import("./RangePickerDialog"));

export const GREEN = "#66BB6A";
export const ORANGE = "#FFA726";
export const RED = "#EF5350";
export const BLUE = "#42A5F5";

/**
 * Typed over DrawerBalance, so adding another outcome fails to compile until it has a colour here.
 * The tally chips, the close rows and the detail dialog share this table, which keeps one outcome
 * in one colour.
 */
export const BALANCE_COLOURS: Readonly<Record<DrawerBalance, string>> = { short: RED, over: ORANGE, balanced: GREEN };

/** "Short $5.00", "Over $2.00" (no sign), or "Balanced". */
export function balanceWords(missing: number, money: (amount: number) => string): string {
  // A positive `missing` is a shortage and a negative one a surplus, so the surplus is negated
  // before formatting: -2 becomes "Over $2.00". Where balanced begins and ends is decided by
  // drawerBalance alone.
  const balance = drawerBalance(missing);
  if (balance === "short") return `Short ${money(missing)}`;
  if (balance === "over") return `Over ${money(-missing)}`;
  return "Balanced";
}

/**
 * The frame shared by the summary and figure cards. A given `border` replaces the default line as
 * a whole, so it has to be a complete CSS border value.
 */
function Card({ children, testId, border }: { children: ReactNode; testId?: string; border?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        bgcolor: "background.paper",
        borderRadius: 2,
        p: 1.5,
        mb: 1.5,
        border: border ?? "1px solid rgba(255,255,255,0.08)",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * `value` arrives already formatted. The amount gets its own test id derived from the card's, so
 * "range-total" also yields "range-total-value" and the figure can be read without the text beside
 * it.
 */
function SummaryCard({ title, line, value, testId }: { title: string; line: string; value: string; testId: string }) {
  return (
    <Card testId={testId}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {line}
          </Typography>
        </Box>
        <Typography data-testid={`${testId}-value`} sx={{ fontWeight: 700, fontSize: 20, color: ACCENT }}>
          {value}
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * One labelled amount, with the same "-value" test id rule as SummaryCard. `strong` enlarges the
 * amount from 18 to 22 and makes the label bolder, which sets the expected cash apart from the
 * figures it follows.
 */
function FigureRow({
  label,
  value,
  colour,
  strong,
  testId,
}: {
  label: string;
  value: string;
  colour: string;
  strong?: boolean;
  testId: string;
}) {
  return (
    <Card testId={testId}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ flex: 1, fontWeight: strong ? 700 : 500 }}>{label}</Typography>
        <Typography data-testid={`${testId}-value`} sx={{ color: colour, fontWeight: 700, fontSize: strong ? 22 : 18 }}>
          {value}
        </Typography>
      </Box>
    </Card>
  );
}

export function ReportsScreen(inputs: ReportsInputs) {
  // The initializer runs once per mount, so one state object serves every render. Inputs passed on
  // later renders are not handed to it.
  const [state] = useState(() => new ReportsScreenState(inputs));
  // The two functions are passed without their object, so they must not depend on being called as
  // methods. React also needs getSnapshot to return the same object until something changes, or it
  // would keep rendering.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [picking, setPicking] = useState(false);
  // Holds the record itself, not its position in the list, so an open dialog keeps showing the
  // same close if the list is reloaded or the range changes.
  const [detail, setDetail] = useState<CloseRecord | null>(null);
  const [flashDay, setFlashDay] = useState<string | null>(null);

  // Attach comes before load, and dispose runs on unmount. In development React's StrictMode runs
  // setup, cleanup and setup again over the same state object, so attaching belongs in the effect,
  // where it happens again after a dispose.
  useEffect(() => {
    state.attach();
    void state.load();
    return () => state.dispose();
  }, [state]);

  // Takes the highlight off a day card after 1.5 seconds. Picking another day first runs the
  // cleanup, so the old timer cannot cut the new highlight short. Picking the same day again
  // within that time changes no state and does not restart the timer.
  useEffect(() => {
    if (flashDay === null) return;
    const timer = setTimeout(() => setFlashDay(null), 1500);
    return () => clearTimeout(timer);
  }, [flashDay]);

  // The figures are read from the state object, not from the snapshot, so they are as fresh as the
  // latest render. The subscription above is what causes that render.
  const f = state.figures;
  const money = state.money;

  /** Opens the range picker; a chosen range recomputes both pages from the sales already loaded. */
  const pickRange = () => setPicking(true);
  const showCloseDetail = (close: CloseRecord) => setDetail(close);

  // Called by the chart with a bar's key. The id built here must match the one on the day cards
  // below; if no card has it, the optional call skips the scrolling.
  const showDay = (key: string) => {
    document.getElementById(`report-day-${key}`)?.scrollIntoView({ behavior: "smooth", block: "start" });
    setFlashDay(key);
  };

  // The title, range bar and tabs stay in place while loading, and just the page below them gives
  // way to a spinner. That swap unmounts the scroll box, so a load that sets `loading` brings the
  // list back at its top. Tabs are addressed by their index in REPORT_PAGES, so that array fixes
  // both their order and which page a tap selects. The chart's placeholder has a fixed height to
  // limit the jump of the day cards when the chart arrives.
  return (
    <Box
      data-testid="reports-screen"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, bgcolor: "background.default" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1 }}>
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
          Reports
        </Typography>
        <Tooltip title="Refresh">
          <IconButton aria-label="Refresh" onClick={() => void state.load()} sx={{ width: 48, height: 48 }}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>

      <ButtonBase
        data-testid="range-bar"
        onClick={pickRange}
        sx={{
          mx: 2,
          my: 1,
          px: 1.5,
          minHeight: 48,
          borderRadius: 2,
          bgcolor: "background.paper",
          justifyContent: "flex-start",
          gap: 1.5,
        }}
      >
        <CalendarIcon style={{ color: ACCENT }} />
        <Typography data-testid="range-text" sx={{ flex: 1, textAlign: "left", whiteSpace: "pre", fontWeight: 500 }}>
          {`${dayText(s.rangeStart)}  →  ${dayText(s.rangeEnd)}`}
        </Typography>
        <Typography sx={{ color: ACCENT, fontWeight: 600 }}>Change</Typography>
      </ButtonBase>

      <Tabs
        value={REPORT_PAGES.indexOf(s.page)}
        onChange={(_e, index: number) => state.setPage(REPORT_PAGES[index])}
        variant="fullWidth"
        sx={{ minHeight: 48, borderBottom: "1px solid rgba(255,255,255,0.08)" }}
      >
        {REPORT_PAGES.map((page) => (
          <Tab key={page} label={page} sx={{ minHeight: 48, textTransform: "none", fontWeight: 600 }} />
        ))}
      </Tabs>

      {s.loading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: 200 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => state.load()} testId="reports-page">
          <Box sx={{ p: 2, maxWidth: 900, mx: "auto" }}>
            {s.page === "Sales by Day" ? (
              f.salesInRange.length === 0 ? (
                <Typography color="text.secondary" sx={{ textAlign: "center", py: 6 }}>
                  No sales in selected range
                </Typography>
              ) : (
                <>
                  <SummaryCard
                    testId="range-total"
                    title="Range total"
                    line={`${f.salesInRange.length} invoices · ${f.days} days`}
                    value={money(f.rangeTotal)}
                  />
                  <Suspense fallback={<Box sx={{ height: 170, mb: 1.5 }} />}>
                    <DailyChart bars={f.chart} money={money} onPick={showDay} />
                  </Suspense>
                  {f.daySummaries.map((day) => (
                    <Box
                      key={day.key}
                      id={`report-day-${day.key}`}
                      data-testid="day-card"
                      data-day={day.key}
                      sx={{
                        bgcolor: "background.paper",
                        borderRadius: 2,
                        p: 1.5,
                        mb: 1.5,
                        scrollMarginTop: 8,
                        border: `1px solid ${flashDay === day.key ? ACCENT : "rgba(255,255,255,0.08)"}`,
                        transition: "border-color 0.3s",
                      }}
                    >
                      <Box sx={{ display: "flex", alignItems: "center" }}>
                        <Box sx={{ flex: 1 }}>
                          <Typography sx={{ fontWeight: 600 }}>{dayText(day.date)}</Typography>
                          <Typography variant="body2" color="text.secondary">
                            {day.count === 1 ? "1 sale" : `${day.count} sales`}
                          </Typography>
                        </Box>
                        <Typography sx={{ color: GREEN, fontWeight: 700, fontSize: 18 }}>{money(day.total)}</Typography>
                      </Box>
                      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1 }}>
                        {day.modes.map((m) => (
                          <Chip key={m.mode} size="small" label={`${m.mode}: ${money(m.total)}`} />
                        ))}
                      </Box>
                    </Box>
                  ))}
                </>
              )
            ) : (
              <CashAtHand state={state} onOpen={showCloseDetail} />
            )}
          </Box>
        </PullToRefresh>
      )}

      {picking && (
        <Suspense fallback={null}>
          <RangePickerDialog
            start={s.rangeStart}
            end={s.rangeEnd}
            min={RANGE_FIRST_DATE}
            max={state.lastSelectableDate}
            onCancel={() => setPicking(false)}
            onChoose={(start, end) => {
              // Unmounting the dialog discards its draft, so the next opening starts from the
              // range then in force. Cancel does the same without calling setRange, which leaves
              // the figures alone.
              setPicking(false);
              state.setRange(start, end);
            }}
          />
        </Suspense>
      )}
      {detail !== null && <CloseDetail close={detail} money={money} onClose={() => setDetail(null)} />}
    </Box>
  );
}

/**
 * Has no subscription of its own: it reads the state directly and is refreshed because
 * ReportsScreen renders again. Wrapping it in memo would freeze it, since the `state` prop stays
 * the same object.
 */
function CashAtHand({ state, onOpen }: { state: ReportsScreenState; onOpen: (close: CloseRecord) => void }) {
  const f = state.figures;
  const s = state.getSnapshot();
  const money = state.money;
  // Counts the closes by outcome with the same drawerBalance call that CloseRow uses, so the chips
  // agree with the rows' colours. Closes that are short 5, over 2 and balanced give 1, 1 and 1.
  const tally = { short: 0, over: 0, balanced: 0 };
  for (const close of f.closesInRange) tally[drawerBalance(closeMissing(close))] += 1;
  // With no closes in range, the tally and the total are both left out and a hint takes their
  // place. With at least one, all three chips appear and those at zero are dimmed. Row keys
  // include the index because two closes may carry the same name, and React needs keys that
  // differ.
  return (
    <>
      <FigureRow testId="opening-cash" label="Opening cash" value={money(f.openingCash)} colour={BLUE} />
      <FigureRow testId="cash-sales" label="Cash sales (net)" value={money(f.cashSales)} colour={GREEN} />
      <FigureRow
        testId="expected-cash"
        label="Expected cash at hand"
        value={money(f.expectedCash)}
        colour={ACCENT}
        strong
      />
      <SummaryCard
        testId="all-sales"
        title="All sales in range"
        line={`${f.salesInRange.length} invoices`}
        value={money(f.rangeTotal)}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2, mb: 1 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          Past closes
        </Typography>
        {s.localClose !== null && <Chip size="small" label="local" variant="outlined" />}
      </Box>
      {f.closesInRange.length > 0 && (
        // The pattern at a glance: how many closes left the drawer short, over or balanced.
        <Box data-testid="close-tally" sx={{ display: "flex", gap: 1, mb: 1, flexWrap: "wrap" }}>
          {(["short", "over", "balanced"] as const).map((kind) => (
            <Chip
              key={kind}
              size="small"
              label={`${tally[kind]} ${kind}`}
              sx={{
                color: BALANCE_COLOURS[kind],
                borderColor: BALANCE_COLOURS[kind],
                opacity: tally[kind] === 0 ? 0.5 : 1,
              }}
              variant="outlined"
            />
          ))}
        </Box>
      )}
      {f.closesInRange.length === 0 ? (
        <Typography color="text.secondary" sx={{ py: 2 }}>
          No closes in range. Close POS to record cash at hand, missing/short amounts.
        </Typography>
      ) : (
        <>
          {f.closesInRange.map((close, index) => (
            <CloseRow key={`${closeName(close)}-${index}`} close={close} money={money} onOpen={() => onOpen(close)} />
          ))}
          <SummaryCard
            testId="closes-total"
            title={`Past closes total (${f.closesInRange.length})`}
            line={f.anyShort ? "Includes short/missing cash" : "All balanced"}
            value={money(f.closesTotal)}
          />
        </>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        Tap a past close for detail (missing/short, cash in hand, totals). Works offline from last local close.
      </Typography>
    </>
  );
}

/**
 * The whole row is one button that opens the detail dialog. The parent binds the record into
 * `onOpen`, so nothing has to be passed back.
 */
function CloseRow({ close, money, onOpen }: { close: CloseRecord; money: (a: number) => string; onOpen: () => void }) {
  const missing = closeMissing(close);
  // Worked out once and used for the data attribute, the border and the colour. The words on the
  // right come from the same `missing`, so they cannot disagree with it.
  const balance = drawerBalance(missing);
  const colour = BALANCE_COLOURS[balance];
  // Zero hides the cash figure in the row, while the detail dialog may still show it next to an
  // expected amount.
  const cash = closeCashInHand(close);
  // A balanced close has a thin grey border; a short or over one has a thicker border in its own
  // colour. The end text is cut to ten characters, which is exactly the date when it begins in
  // YYYY-MM-DD form.
  return (
    <ButtonBase
      data-testid="close-row"
      data-balance={balance}
      onClick={onOpen}
      sx={{
        display: "block",
        width: "100%",
        textAlign: "left",
        bgcolor: "background.paper",
        borderRadius: 2,
        p: 1.5,
        mb: 1,
        minHeight: 48,
        border: balance === "balanced" ? "1px solid rgba(255,255,255,0.12)" : `2px solid ${colour}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <LockIcon size={18} style={{ color: colour }} />
        <Typography
          sx={{
            flex: 1,
            fontWeight: 600,
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {closeName(close)}
        </Typography>
        <Typography data-testid="close-state" sx={{ color: colour, fontWeight: 700 }}>
          {balanceWords(missing, money)}
        </Typography>
        <ChevronIcon />
      </Box>
      <Box sx={{ display: "flex", gap: 2, mt: 0.5 }}>
        <Typography variant="body2" color="text.secondary">
          Total {money(closeGrandTotal(close))}
        </Typography>
        {cash > 0 && (
          <Typography variant="body2" color="text.secondary">
            Cash {money(cash)}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary" sx={{ ml: "auto" }}>
          {closeEndText(close).slice(0, 10)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Without a `colour` the value keeps the inherited text colour.
 */
function DetailLine({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <Box sx={{ display: "flex", py: 0.5, gap: 2 }}>
      <Typography sx={{ flex: 1 }} color="text.secondary">
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 600, color: colour }}>{value}</Typography>
    </Box>
  );
}

/**
 * Shows one close, working solely from the record and the formatter. Facts the record lacks are
 * left out line by line, so an older or sparser close still gives a readable dialog.
 */
function CloseDetail({
  close,
  money,
  onClose,
}: {
  close: CloseRecord;
  money: (a: number) => string;
  onClose: () => void;
}) {
  // An empty start hides the whole period line, the end time included.
  const start = closeStartText(close);
  // Tested against undefined further down, not for truth, so a close with 0 invoices still shows
  // its count.
  const count = closeInvoiceCount(close);
  const cash = closeCashInHand(close);
  // The two cash lines appear together if either amount is above zero. Counted 0 against expected
  // 50 therefore shows both, and the cause of the shortage can be seen.
  const expected = closeExpectedCash(close);
  const missing = closeMissing(close);
  // The label carries the direction and the amount is shown without a sign: a `missing` of -2
  // reads "Cash over" with 2.00 beside it.
  const balance = drawerBalance(missing);
  // Has three cases: undefined leaves the line out, true reads "Yes" and false reads "Local only".
  // A plain truth test would merge the first and the last.
  const synced = closeSynced(close);
  // One entry per row of the breakdown; an empty list is replaced by a sentence saying there is
  // none.
  const rows = closeReconciliation(close);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" data-testid="close-detail">
      <DialogTitle>{closeName(close)}</DialogTitle>
      <DialogContent>
        {start !== "" && (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            {`${start} → ${closeEndText(close)}`}
          </Typography>
        )}
        <DetailLine label="Grand total" value={money(closeGrandTotal(close))} colour={ACCENT} />
        {count !== undefined && <DetailLine label="Invoices" value={String(count)} />}
        {(cash > 0 || expected > 0) && (
          <>
            <DetailLine label="Cash in hand" value={money(cash)} colour={GREEN} />
            <DetailLine label="Expected cash" value={money(expected)} />
          </>
        )}
        <DetailLine
          label={balance === "short" ? "Missing / short" : balance === "over" ? "Cash over" : "Balanced"}
          value={money(Math.abs(missing))}
          colour={BALANCE_COLOURS[balance]}
        />
        {synced !== undefined && (
          <DetailLine label="Synced" value={synced ? "Yes" : "Local only"} colour={synced ? GREEN : ORANGE} />
        )}
        {rows.length > 0 ? (
          <>
            <Typography sx={{ fontWeight: 700, mt: 1.5, mb: 0.5 }}>Payment reconciliation</Typography>
            {rows.map((row, i) => {
              // Differences under one cent count as level, so a floating-point remainder such as
              // 0.1 + 0.2 - 0.3 stays green.
              const size = Math.abs(row.difference);
              // The sign runs opposite to `missing` above: here a positive difference is coloured
              // as over and a negative one as short.
              const colour = size < 0.01 ? GREEN : row.difference > 0 ? ORANGE : RED;
              // The sign is written by hand in front of a non-negative amount, so -3 becomes a
              // minus followed by money(3), and zero gets a plus. The index is enough as a key
              // because the rows are only displayed, in the order they come.
              return (
                <Box
                  key={i}
                  data-testid="reconciliation-row"
                  sx={{ display: "flex", gap: 1, py: 0.5, flexWrap: "wrap" }}
                >
                  <Typography sx={{ flex: 1, minWidth: 80 }}>{row.mode}</Typography>
                  <Typography variant="body2" color="text.secondary">{`exp ${money(row.expected)}`}</Typography>
                  <Typography variant="body2" color="text.secondary">{`cnt ${money(row.counted)}`}</Typography>
                  <Typography variant="body2" sx={{ color: colour, fontWeight: 600 }}>
                    {row.difference >= 0 ? `+${money(row.difference)}` : `-${money(-row.difference)}`}
                  </Typography>
                </Box>
              );
            })}
          </>
        ) : (
          <Typography color="text.secondary" sx={{ mt: 1.5 }}>
            No payment breakdown on this close
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48, minWidth: 88 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
