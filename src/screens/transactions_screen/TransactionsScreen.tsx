// The sale history: search, status and date chips, the overview figures, and a virtual list of day groups and
// sale cards that reads its sales from the store page by page as it scrolls.
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { centsText, type DateFilter, type HistorySummary, type StatusFilter } from "../../services/sale_history";
import type { TransactionsScreenState, TransactionsSnapshot } from "./transactions_screen_state";
import { COLLAPSED_CARD_PX, TransactionCard } from "./TransactionCard";
import { STATUS_COLOURS } from "./history_format";
import { BackIcon, CloseIcon, SearchIcon } from "./history_icons";
import { ReverseFlowDialogsView } from "../reverse_flow/ReverseFlowDialogs";

const STATUS_CHIPS: readonly [string, StatusFilter, string | undefined][] = [
  ["All", "all", undefined],
  ["Pending", "pending", STATUS_COLOURS.pending],
  ["Synced", "synced", STATUS_COLOURS.synced],
  ["Failed", "failed", STATUS_COLOURS.failed],
];
const DATE_CHIPS: readonly [string, DateFilter][] = [
  ["All Time", "all"],
  ["Today", "today"],
  ["This Week", "week"],
];
const ACCENT = "#E94560";
/** Heights of a day header and of a collapsed card with the gap under it, in pixels. */
const HEADER_ROW_PX = 40;
const CARD_ROW_PX = COLLAPSED_CARD_PX + 8;
/** How far the list is pulled down past its top before letting go reloads it, in pixels. */
const PULL_TO_REFRESH_PX = 72;

function FilterChip({
  label,
  selected,
  colour,
  onClick,
}: {
  label: string;
  selected: boolean;
  colour?: string;
  onClick: () => void;
}) {
  const tint = colour ?? ACCENT;
  return (
    <Chip
      label={label}
      clickable
      onClick={onClick}
      data-testid="filter-chip"
      data-selected={selected}
      sx={{
        height: 40,
        px: 0.5,
        fontWeight: 700,
        color: selected ? "#FFFFFF" : (colour ?? "text.primary"),
        bgcolor: selected ? tint : "rgba(255,255,255,0.06)",
        border: `1px solid ${selected ? tint : "rgba(255,255,255,0.12)"}`,
        "&:hover": { bgcolor: selected ? tint : "rgba(255,255,255,0.1)" },
        // A finger's target is taller than the chip's look.
        position: "relative",
        "&::after": { content: '""', position: "absolute", inset: "-4px 0" },
      }}
    />
  );
}

function Tile({ label, value, colour, testId }: { label: string; value: string; colour: string; testId: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, p: 1, borderRadius: 2, bgcolor: `${colour}1f`, textAlign: "center" }}>
      <Typography data-testid={testId} noWrap sx={{ fontWeight: 800, fontSize: 16, color: colour }}>
        {value}
      </Typography>
      <Typography noWrap sx={{ fontSize: 11, color: "text.secondary" }}>
        {label}
      </Typography>
    </Box>
  );
}

const Summary = memo(function Summary({
  summary,
  shownCount,
  shownSumCents,
}: {
  summary: HistorySummary;
  shownCount: number;
  shownSumCents: number;
}) {
  return (
    <Box data-testid="history-summary" sx={{ mx: 1.5, mb: 1, p: 1.5, borderRadius: 3, bgcolor: "background.paper" }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", mb: 1 }}>
        <Typography sx={{ fontWeight: 800 }}>Today&apos;s Overview</Typography>
        <Typography data-testid="overview-count" sx={{ fontSize: 13, color: "text.secondary" }}>
          {summary.dayCount} sales
        </Typography>
      </Box>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Tile testId="tile-revenue" label="Revenue" value={centsText(summary.dayRevenueCents)} colour="#43A047" />
        <Tile testId="tile-pending" label="Pending" value={String(summary.pending)} colour="#FB8C00" />
        <Tile testId="tile-synced" label="Synced" value={String(summary.synced)} colour="#43A047" />
        <Tile testId="tile-failed" label="Failed" value={String(summary.failed)} colour="#E53935" />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-between", mt: 1, fontSize: 13 }}>
        <Typography data-testid="grand-total-label" sx={{ fontSize: 13, color: "text.secondary" }}>
          Grand total ({shownCount} txns)
        </Typography>
        <Typography data-testid="grand-total" sx={{ fontSize: 14, fontWeight: 800 }}>
          {centsText(shownSumCents)}
        </Typography>
      </Box>
    </Box>
  );
});

function EmptyState({ searching }: { searching: boolean }) {
  return (
    <Box
      data-testid="history-empty"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography sx={{ fontWeight: 700 }}>
        {searching ? "No transactions match your search" : "No transactions yet"}
      </Typography>
      <Typography sx={{ color: "text.secondary", fontSize: 14 }}>
        Transactions will appear here once sales are made
      </Typography>
    </Box>
  );
}

function GroupHeader({ label, sumCents }: { label: string; sumCents: number }) {
  return (
    <Box
      data-testid="group-header"
      sx={{ display: "flex", alignItems: "center", gap: 1, height: HEADER_ROW_PX, boxSizing: "border-box", pt: 1 }}
    >
      <Typography
        data-testid="group-label"
        sx={{ fontWeight: 800, fontSize: 13, color: "text.secondary", whiteSpace: "nowrap" }}
      >
        {label}
      </Typography>
      <Box sx={{ flex: 1, borderTop: "1px solid rgba(255,255,255,0.12)" }} />
      <Typography data-testid="group-sum" sx={{ fontWeight: 700, fontSize: 13, color: "text.secondary" }}>
        {centsText(sumCents)}
      </Typography>
    </Box>
  );
}

function HistoryList({ state, s }: { state: TransactionsScreenState; s: TransactionsSnapshot }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const pullStart = useRef<number | null>(null);
  // Stable for a given list: the virtualizer works out every row's place again whenever these change, which on
  // a long history is the bulk of a redraw.
  const rows = s.rows;
  // Exact for headers and collapsed cards, so measuring the rows on screen moves nothing and the places of
  // the thousands of rows below are not worked out again for each one.
  const estimateSize = useCallback(
    (index: number) => (rows[index]?.kind === "header" ? HEADER_ROW_PX : CARD_ROW_PX),
    [rows],
  );
  const pagesVersion = s.pagesVersion;
  // Sales are known by their id once read, so a size measured for an opened card stays with that card.
  const getItemKey = useCallback(
    (index: number) => {
      const row = rows[index];
      if (row === undefined) return index;
      if (row.kind === "header") return `h:${row.group.key}`;
      return state.saleAt(row.index)?.id ?? `s:${row.index}`;
    },
    // pagesVersion: a page that arrives gives its rows their ids.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, state, pagesVersion],
  );
  // Only cards that have been opened are measured: every other row has its exact size already, and measuring
  // a row as it appears makes the browser lay the page out again for each one.
  const measured = useRef(new Set<string>());
  for (const id of s.expanded) measured.current.add(id);
  // The virtualizer is read afresh on every render and nothing here memoises what it returns.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    overscan: 6,
    // Room under the last card for a message at the bottom of the screen.
    paddingEnd: 80,
    getItemKey,
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items.at(-1)?.index ?? 0;

  useEffect(() => {
    let from = Number.POSITIVE_INFINITY;
    let to = -1;
    for (let i = first; i <= last; i++) {
      const row = s.rows[i];
      if (row?.kind === "sale") {
        from = Math.min(from, row.index);
        to = Math.max(to, row.index);
      }
    }
    if (to >= 0) state.ensureRange(from, to);
  }, [state, s.rows, first, last]);

  // A new filter or search starts the list at its top; a reload after a retry keeps the place.
  useEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [s.statusFilter, s.dateFilter, s.searchText]);

  return (
    <Box
      ref={scrollRef}
      data-testid="history-list"
      onTouchStart={(event) => {
        pullStart.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
      }}
      onTouchMove={(event) => {
        if (pullStart.current !== null) setPull(Math.max(0, event.touches[0].clientY - pullStart.current));
      }}
      onTouchEnd={() => {
        if (pull >= PULL_TO_REFRESH_PX) void state.load();
        pullStart.current = null;
        setPull(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 1.5, overscrollBehavior: "contain" }}
    >
      {pull > 0 && (
        <Box
          sx={{
            height: Math.min(pull, PULL_TO_REFRESH_PX),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress size={22} variant="determinate" value={Math.min(100, (pull / PULL_TO_REFRESH_PX) * 100)} />
        </Box>
      )}
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
        {items.map((item) => {
          const row = s.rows[item.index];
          if (row === undefined) return null;
          const sale = row.kind === "sale" ? state.saleAt(row.index) : undefined;
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={sale !== undefined && measured.current.has(sale.id) ? virtualizer.measureElement : undefined}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` }}
            >
              {row.kind === "header" ? (
                <GroupHeader label={row.group.label} sumCents={row.group.sumCents} />
              ) : (
                <Box sx={{ pb: 1 }}>
                  {sale === undefined ? (
                    <Box
                      sx={{ height: COLLAPSED_CARD_PX, borderRadius: 3, bgcolor: "background.paper", opacity: 0.5 }}
                    />
                  ) : (
                    <TransactionCard state={state} sale={sale} expanded={s.expanded.has(sale.id)} />
                  )}
                </Box>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

// The parts above the list redraw only when what they show changes, not with every page of the list.
const SearchField = memo(function SearchField({ state, text }: { state: TransactionsScreenState; text: string }) {
  const searchRef = useRef<HTMLInputElement>(null);
  return (
    <Box sx={{ px: 1.5, pt: 1 }}>
      <TextField
        fullWidth
        size="small"
        placeholder="Search by invoice, date, amount..."
        value={text}
        onChange={(event) => state.setSearchText(event.target.value)}
        inputRef={searchRef}
        slotProps={{
          htmlInput: { "data-testid": "history-search", enterKeyHint: "search", autoComplete: "off" },
          input: {
            sx: { minHeight: 48 },
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              text !== "" ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Clear search"
                    data-testid="history-clear-search"
                    onClick={() => {
                      state.clearSearch();
                      searchRef.current?.blur();
                    }}
                    sx={{ width: 44, height: 44 }}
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
});

const FilterChips = memo(function FilterChips({
  state,
  status,
  date,
}: {
  state: TransactionsScreenState;
  status: StatusFilter;
  date: DateFilter;
}) {
  return (
    <>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 1.5, pt: 1 }}>
        {STATUS_CHIPS.map(([label, value, colour]) => (
          <FilterChip
            key={value}
            label={label}
            colour={colour}
            selected={status === value}
            onClick={() => state.setStatusFilter(value)}
          />
        ))}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 1.5, pt: 1, pb: 1 }}>
        {DATE_CHIPS.map(([label, value]) => (
          <FilterChip key={value} label={label} selected={date === value} onClick={() => state.setDateFilter(value)} />
        ))}
      </Box>
    </>
  );
});

export function TransactionsScreen({ state, onBack }: { state: TransactionsScreenState; onBack: () => void }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const firstLoad = s.loading && s.rows.length === 0;

  return (
    <Box
      data-testid="transactions-screen"
      data-loading={s.loading}
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        // On a wide screen the cards keep a readable width.
        maxWidth: 760,
        mx: "auto",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 0.5, py: 0.5, bgcolor: "background.paper" }}>
        <IconButton aria-label="Back" data-testid="history-back" onClick={onBack} sx={{ width: 48, height: 48 }}>
          <BackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 20 }}>
          Transactions
        </Typography>
        <Box
          data-testid="loaded-count"
          sx={{
            px: 1.25,
            borderRadius: 5,
            bgcolor: "primary.main",
            color: "#FFFFFF",
            fontSize: 13,
            fontWeight: 800,
            lineHeight: 1.8,
          }}
        >
          {s.summary.count}
        </Box>
      </Box>
      {s.loading && !firstLoad ? <LinearProgress sx={{ height: 2 }} /> : <Box sx={{ height: 2 }} />}
      <SearchField state={state} text={s.searchText} />
      <FilterChips state={state} status={s.statusFilter} date={s.dateFilter} />
      <Summary summary={s.summary} shownCount={s.shownCount} shownSumCents={s.shownSumCents} />
      {firstLoad ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Loading transactions" />
        </Box>
      ) : s.shownCount === 0 ? (
        <EmptyState searching={s.searchText !== ""} />
      ) : (
        <HistoryList state={state} s={s} />
      )}
      <ReverseFlowDialogsView dialogs={state.reverseDialogs} />
    </Box>
  );
}
