// The server-records tab: what the Frappe server holds for the till (POS invoices, opening and closing
// entries) with counts, totals and the drawer's reconciliation, and the session button of the selling screen.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { ACCENT } from "../../theme";
import {
  CancelIcon,
  CheckCircleIcon,
  ChevronIcon,
  ClearIcon,
  ErrorIcon,
  LockIcon,
  LockOpenIcon,
  PencilIcon,
  RefreshIcon,
  SearchIcon,
  ServerIcon,
} from "../reports_screen/icons";
import { PullToRefresh } from "../reports_screen/PullToRefresh";
import {
  balanceOf,
  closingRowCash,
  docState,
  entryState,
  fixedAmount,
  invoiceCounts,
  num,
  numOr0,
  openingAmountOf,
  STATE_COLOURS,
  STATUS_FILTERS,
  sumMoney,
  text,
  totalOpening,
  totalShort,
  WORD_COLOURS,
  type ReconciliationLine,
  type Row,
} from "./server_records_figures";
import { ServerRecordsState, type RecordsTab, type ServerRecordsInputs } from "./server_records_state";

/**
 * The position in this array is the index the Tabs component works with: indexOf turns the current
 * tab into a number, and onChange looks the number up again, so index 2 gives "closing". The Tab
 * elements below must stand in this same order, or a tap would open another list than its label
 * says.
 */
const TABS: readonly RecordsTab[] = ["invoices", "opening", "closing"];

/**
 * The props serve two purposes: the whole object goes once into the ServerRecordsState
 * constructor, while the three session members below are read from the current props on each
 * render and click.
 */
export interface ServerRecordsScreenProps extends ServerRecordsInputs {
  /**
   * Decides the label, icon and colour of the session button and which of the two callbacks a
   * click runs. The screen never changes it itself; the button turns over only when the parent
   * passes a new value.
   */
  posOpen: boolean;
  /**
   * Handed to state.openSession, which is awaited while the button is disabled. This component
   * ignores the resolved value.
   */
  openPosSession: () => Promise<unknown>;
  /** Resolving false means the close did not happen (the count was cancelled). */
  closePosSession: () => Promise<unknown>;
}

/**
 * One colour serves for both text and border, so a badge takes the same state colour as the icon
 * next to it. The label does not wrap, which keeps the badge on one line in narrow rows.
 */
function Badge({ label, colour }: { label: string; colour: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        py: 0.125,
        borderRadius: 1,
        fontSize: 11,
        fontWeight: 700,
        color: colour,
        border: `1px solid ${colour}`,
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </Box>
  );
}

/**
 * Shared frame of the three summary boxes. Without a testId React leaves the data-testid attribute
 * out altogether.
 */
function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ bgcolor: "background.paper", borderRadius: 2, p: 1.5, mb: 1.5, border: "1px solid rgba(255,255,255,0.08)" }}
    >
      {children}
    </Box>
  );
}

/**
 * Connects one ServerRecordsState to the page: the effect loads the records, the store's snapshot
 * drives what is drawn, and taps call methods on the state, whose changes come back as a new
 * snapshot. Only the busy flag of the session button lives in the component.
 */
export function ServerRecordsScreen(props: ServerRecordsScreenProps) {
  // The initialiser function makes the state object once for this mounted screen and keeps it
  // across renders. Inputs that change in later props do not reach it through here; a new object
  // needs a remount, for instance with a different key.
  const [state] = useState(() => new ServerRecordsState(props));
  // This subscription is what redraws the screen. Values read straight from state during render,
  // such as shownInvoices and the dialog in DetailDialog, are picked up only because a snapshot
  // change renders this component again.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Covers the session button alone; the loading of the lists has its own flag in the snapshot, so
  // a refresh does not disable the button.
  const [sessionBusy, setSessionBusy] = useState(false);

  // attach comes before loadAll because React's StrictMode runs effect, cleanup and effect again
  // on the same state object in development. The second run therefore starts from a disposed state
  // and has to attach it again before its load can count.
  useEffect(() => {
    state.attach();
    void state.loadAll();
    return () => state.dispose();
  }, [state]);

  // Passed on to the rows and the closing summary as a bare function, so it must work without
  // being called on state. Turning it into an ordinary method that uses this would break those
  // calls.
  const money = state.money;
  // Runs one open or close at a time, wrapped by the state's openSession or closeSession rather
  // than calling the prop directly, so the state takes part in what happens around the session
  // change.
  const runSession = async () => {
    // The same flag disables the button, so a further click while the count or the opening is
    // still under way starts nothing.
    if (sessionBusy) return;
    setSessionBusy(true);
    try {
      // The choice uses posOpen as it was in the render that created this handler. If the parent
      // changes the prop while the call is awaited, the running action is not switched.
      if (props.posOpen) await state.closeSession(props.closePosSession);
      else await state.openSession(props.openPosSession);
    } finally {
      // In the finally block, so the button comes back after a rejected or cancelled session as
      // well as a completed one; otherwise it would stay disabled until the screen is mounted
      // again.
      setSessionBusy(false);
    }
  };
  // Counted over all invoices in the snapshot, whereas the grand total in the same card sums only
  // state.shownInvoices. With 40 invoices loaded and 5 shown, Total reads 40 while the line
  // beneath says "5 shown".
  const counts = invoiceCounts(s.invoices);

  // Header, search, tabs and the detail dialog stay outside the choice between spinner, error and
  // list, so they remain usable in all three. Loading is tested before loadError, so an earlier
  // error is not drawn during a retry that has set loading. List keys join name and index: two
  // rows named "A" become "A-0" and "A-1", which keeps keys unique even when names repeat or are
  // empty.
  return (
    <Box
      data-testid="server-records-screen"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, bgcolor: "background.default" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1 }}>
        <ServerIcon style={{ color: ACCENT, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="h6"
            component="h1"
            sx={{
              fontWeight: 700,
              fontSize: 18,
              lineHeight: 1.2,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            Server Records
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: WORD_COLOURS.green }} />
            <Typography sx={{ fontSize: 12, fontWeight: 700, color: WORD_COLOURS.green }}>LIVE</Typography>
          </Box>
        </Box>
        <Button
          data-testid="session-button"
          variant="contained"
          disabled={sessionBusy}
          onClick={() => void runSession()}
          startIcon={props.posOpen ? <LockIcon size={18} /> : <LockOpenIcon size={18} />}
          sx={{
            minHeight: 48,
            flexShrink: 0,
            textTransform: "none",
            fontWeight: 700,
            bgcolor: props.posOpen ? "#C62828" : "#2E7D32",
            "&:hover": { bgcolor: props.posOpen ? "#B71C1C" : "#1B5E20" },
            color: "#fff",
          }}
        >
          {props.posOpen ? "Close POS" : "Open POS"}
        </Button>
        <Tooltip title="Refresh">
          <IconButton
            aria-label="Refresh"
            onClick={() => void state.loadAll()}
            sx={{ width: 48, height: 48, flexShrink: 0 }}
          >
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>

      <Box sx={{ px: 2, py: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search invoices..."
          value={s.searchQuery}
          onChange={(e) => state.setSearchQuery(e.target.value)}
          slotProps={{
            htmlInput: { "aria-label": "Search invoices", "data-testid": "records-search" },
            input: {
              sx: { minHeight: 48 },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                s.searchQuery !== "" ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="Clear search"
                      onClick={() => state.setSearchQuery("")}
                      sx={{ width: 48, height: 48, mr: -1.5 }}
                    >
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>

      <Tabs
        value={TABS.indexOf(s.tab)}
        onChange={(_e, index: number) => state.setTab(TABS[index])}
        variant="fullWidth"
        sx={{ minHeight: 48, borderBottom: "1px solid rgba(255,255,255,0.08)" }}
      >
        <Tab
          label={`Invoices (${s.invoices.length})`}
          sx={{ minHeight: 48, textTransform: "none", fontWeight: 600, px: 0.5 }}
        />
        <Tab
          label={`Opening (${s.openings.length})`}
          sx={{ minHeight: 48, textTransform: "none", fontWeight: 600, px: 0.5 }}
        />
        <Tab
          label={`Closing (${s.closings.length})`}
          sx={{ minHeight: 48, textTransform: "none", fontWeight: 600, px: 0.5 }}
        />
      </Tabs>

      {s.loading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: 200 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : s.loadError !== null ? (
        <Box
          data-testid="records-error"
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
            p: 3,
            textAlign: "center",
          }}
        >
          <ErrorIcon size={48} style={{ color: WORD_COLOURS.red }} />
          <Typography>{s.loadError}</Typography>
          <Button variant="contained" onClick={() => void state.loadAll()} sx={{ minHeight: 48, minWidth: 120 }}>
            Retry
          </Button>
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => state.loadAll()} testId={`records-${s.tab}`}>
          <Box sx={{ p: 2, maxWidth: 900, mx: "auto" }}>
            {s.tab === "invoices" && (
              <>
                <Box sx={{ display: "flex", gap: 1, mb: 1.5, flexWrap: "wrap" }}>
                  {STATUS_FILTERS.map(({ filter, label }) => (
                    <Button
                      key={filter}
                      data-testid={`filter-${filter}`}
                      aria-pressed={s.statusFilter === filter}
                      variant={s.statusFilter === filter ? "contained" : "outlined"}
                      onClick={() => state.setStatusFilter(filter)}
                      sx={{ minHeight: 48, flex: "1 1 0", minWidth: 72, textTransform: "none", px: 1 }}
                    >
                      {label}
                    </Button>
                  ))}
                </Box>
                <Card testId="invoice-summary">
                  <Box sx={{ display: "flex", justifyContent: "space-around", textAlign: "center" }}>
                    {(
                      [
                        ["Total", counts.total, "text.primary"],
                        ["Draft", counts.draft, STATE_COLOURS.draft],
                        ["Submitted", counts.submitted, STATE_COLOURS.submitted],
                        ["Cancelled", counts.cancelled, STATE_COLOURS.cancelled],
                      ] as const
                    ).map(([label, value, colour]) => (
                      <Box key={label} data-testid={`count-${label.toLowerCase()}`}>
                        <Typography sx={{ fontWeight: 700, fontSize: 20, color: colour }}>{value}</Typography>
                        <Typography variant="caption" color="text.secondary">
                          {label}
                        </Typography>
                      </Box>
                    ))}
                  </Box>
                  <Box sx={{ display: "flex", mt: 1, pt: 1, borderTop: "1px solid rgba(255,255,255,0.08)" }}>
                    <Typography
                      sx={{ flex: 1 }}
                      color="text.secondary"
                    >{`Grand total (${state.shownInvoices.length} shown)`}</Typography>
                    <Typography data-testid="shown-total" sx={{ fontWeight: 700, color: ACCENT }}>
                      {money(sumMoney(state.shownInvoices.map((i) => numOr0(i.grand_total))))}
                    </Typography>
                  </Box>
                </Card>
                {state.shownInvoices.length === 0 ? (
                  <Typography color="text.secondary" sx={{ textAlign: "center", py: 4 }}>
                    No invoices found
                  </Typography>
                ) : (
                  state.shownInvoices.map((invoice, i) => (
                    <InvoiceRow key={`${text(invoice.name)}-${i}`} invoice={invoice} />
                  ))
                )}
              </>
            )}
            {s.tab === "opening" &&
              (s.openings.length === 0 ? (
                <Typography color="text.secondary" sx={{ textAlign: "center", py: 4 }}>
                  No POS Opening Entries
                </Typography>
              ) : (
                <>
                  <Card testId="opening-summary">
                    <Typography sx={{ fontWeight: 600 }}>{`${s.openings.length} openings`}</Typography>
                    <Typography color="text.secondary">{`Total opening: ${money(totalOpening(s.openings))}`}</Typography>
                  </Card>
                  {s.openings.map((entry, i) => (
                    <EntryRow
                      key={`${text(entry.name)}-${i}`}
                      entry={entry}
                      kind="opening"
                      money={money}
                      busy={s.openingLookup !== null && s.openingLookup === text(entry.name)}
                      onOpen={() => void state.showOpeningDetail(entry)}
                    />
                  ))}
                </>
              ))}
            {s.tab === "closing" &&
              (s.closings.length === 0 ? (
                <Typography color="text.secondary" sx={{ textAlign: "center", py: 4 }}>
                  No POS Closing Entries
                </Typography>
              ) : (
                <>
                  <ClosingSummary closings={s.closings} money={money} />
                  {s.closings.map((entry, i) => (
                    <EntryRow
                      key={`${text(entry.name)}-${i}`}
                      entry={entry}
                      kind="closing"
                      money={money}
                      onOpen={() => state.showClosingDetail(entry)}
                    />
                  ))}
                </>
              ))}
          </Box>
        </PullToRefresh>
      )}
      {s.dialog !== null && <DetailDialog state={state} />}
    </Box>
  );
}

/**
 * Sums up the closings it is given, which are all those in the snapshot; the screen renders it
 * only for a non-empty list.
 */
function ClosingSummary({ closings, money }: { closings: readonly Row[]; money: (a: number) => string }) {
  // Shown only above 0.009, so a rounding residue such as 0.004 leaves the line out while a
  // shortage of one hundredth, 0.01, still appears.
  const short = totalShort(closings);
  return (
    <Card testId="closing-summary">
      <Typography sx={{ fontWeight: 600 }}>{`${closings.length} closings`}</Typography>
      <Typography color="text.secondary">{`Sales total ${money(sumMoney(closings.map((c) => numOr0(c.grand_total))))}`}</Typography>
      {short > 0.009 && (
        <Box data-testid="total-short" sx={{ display: "flex", gap: 1, mt: 0.5 }}>
          <Typography color="text.secondary">Total short</Typography>
          <Typography sx={{ color: WORD_COLOURS.red, fontWeight: 700 }}>{money(short)}</Typography>
        </Box>
      )}
    </Card>
  );
}

/**
 * Looked up without a fallback by both InvoiceRow and EntryRow, with the states from docState and
 * entryState. A new state needs an entry here and in STATE_COLOURS, or the badge would have no
 * text or colour.
 */
const INVOICE_BADGES = {
  draft: "DRAFT",
  submitted: "SUBMITTED",
  cancelled: "CANCELLED",
  unknown: "UNKNOWN",
} as const;

/**
 * Draws one raw server row. Its amounts go through fixedAmount, because unlike EntryRow it is not
 * given the screen's money function. The row is not clickable, since invoices have no detail
 * dialog.
 */
function InvoiceRow({ invoice }: { invoice: Row }) {
  // This one value selects the icon, the colour and the first badge, so the three cannot disagree.
  const state = docState(invoice.docstatus);
  const colour = STATE_COLOURS[state];
  // The pencil is the remaining case: it stands for drafts and also for the unknown state, which
  // then differ by badge and not by icon.
  const Icon = state === "submitted" ? CheckCircleIcon : state === "cancelled" ? CancelIcon : PencilIcon;
  // Printed only when above zero. A settled invoice at 0 shows no line, and neither does a
  // negative amount such as -5.
  const outstanding = numOr0(invoice.outstanding_amount);
  // The server's own status word, kept apart from the docstatus badge: a row can carry both, for
  // example SUBMITTED above and the status in grey below. An empty word draws no second badge.
  const serverStatus = text(invoice.status);
  return (
    <Box
      data-testid="invoice-row"
      data-name={text(invoice.name)}
      sx={{ bgcolor: "background.paper", borderRadius: 2, p: 1.5, mb: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <Icon size={20} style={{ color: colour, flexShrink: 0, marginTop: 2 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis" }}>
            {text(invoice.name)}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
            {text(invoice.customer)}
          </Typography>
        </Box>
        <Box sx={{ textAlign: "right" }}>
          <Typography sx={{ fontWeight: 700 }}>{fixedAmount(numOr0(invoice.grand_total))}</Typography>
          <Badge label={INVOICE_BADGES[state]} colour={colour} />
        </Box>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.75, flexWrap: "wrap" }}>
        <Typography data-testid="posting-time" variant="body2" color="text.secondary" sx={{ flex: 1 }}>
          {`${text(invoice.posting_date)} ${postingTimeShown(invoice.posting_time)}`}
        </Typography>
        {outstanding > 0 && (
          <Typography
            variant="body2"
            sx={{ color: WORD_COLOURS.red, fontWeight: 600 }}
          >{`Outstanding: ${fixedAmount(outstanding)}`}</Typography>
        )}
        {serverStatus !== "" && <Badge label={serverStatus} colour="#90A4AE" />}
      </Box>
    </Box>
  );
}

/** The server's time to the second: it reads back as "9:05:07.262637", and nobody at a counter reads microseconds. */
function postingTimeShown(value: unknown): string {
  // The pattern is anchored to the end and removes only a final dot with the digits after it:
  // "9:05:07.262637" becomes "9:05:07", while "9:05:07" passes unchanged. The hour is not padded.
  return text(value).replace(/\.\d+$/, "");
}

/**
 * One row layout for both entry lists. kind decides which figures are worked out; a figure that
 * comes back undefined leaves its line out instead of showing zero.
 */
function EntryRow({
  entry,
  kind,
  money,
  onOpen,
  busy = false,
}: {
  /**
   * The row as the list holds it, with untyped fields, which is why each one passes through text,
   * num or a figures helper before it is shown.
   */
  entry: Row;
  /**
   * Also forms the test id, "opening-row" or "closing-row", so renaming a value changes what tests
   * look for.
   */
  kind: "opening" | "closing";
  /**
   * Formats an amount for display; the sign is dealt with before the call wherever a word already
   * tells the direction.
   */
  money: (a: number) => string;
  /**
   * Runs for a tap anywhere on the row, as the whole row is a single button. Another button must
   * therefore not be nested inside it.
   */
  onOpen: () => void;
  /**
   * Puts a spinner in place of the badge while an opening's details are looked up; closing rows
   * leave it at false. It does not disable the row, so further taps still reach onOpen.
   */
  busy?: boolean;
}) {
  // Uses entryState, not the docState of the invoices, but its result indexes the same badge and
  // colour tables.
  const state = entryState(entry.docstatus);
  // Undefined for openings and for closings without a cash figure; the whole cash line, with its
  // balance words and chevron, then disappears.
  const cash = kind === "closing" ? closingRowCash(entry) : undefined;
  // Compared with undefined and not tested for truth, so a drawer opened with 0 still prints its
  // opening amount.
  const opening = kind === "opening" ? openingAmountOf(entry) : undefined;
  // An entry without an end shows just its start; with one, the two are joined by an arrow.
  // Testing for the empty string avoids an arrow that points at nothing.
  const end = text(entry.period_end_date);
  // The creation stamp is cut to 16 characters, which in a "year-month-day hours:minutes:seconds"
  // text keeps everything up to the minutes. The grand total is tested with num first, so a
  // closing without a numeric total prints no "Total: " at all.
  return (
    <ButtonBase
      data-testid={`${kind}-row`}
      data-name={text(entry.name)}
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
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {kind === "opening" ? (
          <LockOpenIcon style={{ color: WORD_COLOURS.green }} />
        ) : (
          <LockIcon style={{ color: WORD_COLOURS.orange }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{text(entry.name)}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
            {text(entry.user)}
          </Typography>
        </Box>
        {busy ? <CircularProgress size={18} /> : <Badge label={INVOICE_BADGES[state]} colour={STATE_COLOURS[state]} />}
      </Box>
      <Box sx={{ display: "flex", gap: 1, mt: 0.5, alignItems: "center" }}>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {text(entry.pos_profile)}
        </Typography>
        {kind === "closing" && num(entry.grand_total) !== undefined && (
          <Typography variant="body2">{`Total: ${money(numOr0(entry.grand_total))}`}</Typography>
        )}
        {kind === "opening" && opening !== undefined && (
          <Typography variant="body2">{`Opening: ${money(opening)}`}</Typography>
        )}
      </Box>
      {cash !== undefined && (
        <Box data-testid="closing-cash" sx={{ display: "flex", gap: 1, mt: 0.5, alignItems: "center" }}>
          <Typography variant="body2" sx={{ flex: 1 }}>{`Cash in hand: ${money(cash.cashInHand)}`}</Typography>
          <MissingWords missing={cash.missing} money={money} short="Missing: " over="Over: " />
          <ChevronIcon />
        </Box>
      )}
      <Box sx={{ display: "flex", gap: 1, mt: 0.5 }}>
        <Typography variant="caption" color="text.secondary" sx={{ flex: 1 }}>
          {end !== "" ? `${text(entry.period_start_date)} → ${end}` : text(entry.period_start_date)}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {text(entry.creation).slice(0, 16)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Words for the drawer's balance in a list row. The verdict comes from balanceOf, which
 * BalanceLine uses too, so a row and its dialog agree for the same amount.
 */
function MissingWords({
  missing,
  money,
  short,
  over,
}: {
  /**
   * Positive when cash is lacking and negative when there is too much: the sign runs opposite to
   * the difference in a reconciliation row.
   */
  missing: number;
  money: (a: number) => string;
  /**
   * Put directly in front of the amount, so the caller supplies the trailing space, as in
   * "Missing: ".
   */
  short: string;
  /**
   * Same rule as for short; the word has to carry the direction, because the amount after it is
   * printed without a minus.
   */
  over: string;
}) {
  // Taken from balanceOf instead of comparing with zero here, which keeps the decision on what
  // counts as even in one place.
  const balance = balanceOf(missing);
  if (balance === "short")
    return (
      <Typography
        variant="body2"
        data-balance="short"
        sx={{ color: WORD_COLOURS.red, fontWeight: 700 }}
      >{`${short}${money(missing)}`}</Typography>
    );
  // The sign is turned round before formatting: a missing of -3 that counts as over prints "Over:
  // " followed by money(3).
  if (balance === "over")
    return (
      <Typography
        variant="body2"
        data-balance="over"
        sx={{ color: WORD_COLOURS.orange, fontWeight: 700 }}
      >{`${over}${money(-missing)}`}</Typography>
    );
  // The remaining case prints no amount, so a tiny leftover that balanceOf treats as even is not
  // shown to the user.
  return (
    <Typography variant="body2" data-balance="balanced" sx={{ color: WORD_COLOURS.green, fontWeight: 700 }}>
      Balanced
    </Typography>
  );
}

/**
 * One label and value pair of the detail dialog. Long values without spaces, such as entry names,
 * may break inside a word so they do not push the dialog wider; without a colour the value keeps
 * the inherited one.
 */
function Line({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <Box sx={{ display: "flex", py: 0.5, gap: 2 }}>
      <Typography sx={{ flex: 1 }} color="text.secondary">
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 600, color: colour, textAlign: "right", wordBreak: "break-word" }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The dialog's counterpart of MissingWords: it always prints an amount, also when balanced, and
 * lets the caller word the three cases.
 */
function BalanceLine({
  missing,
  money,
  labels,
}: {
  /**
   * Same sign rule as in MissingWords: above zero is short, below zero is over.
   */
  missing: number;
  money: (a: number) => string;
  /**
   * Order matters: short, over, even. All three are plain strings, so the type checker would not
   * notice two of them swapped.
   */
  labels: [string, string, string];
}) {
  const balance = balanceOf(missing);
  const [short, over, even] = labels;
  // The last label is the fallback for anything neither short nor over; the colour below follows
  // the same order, so label and colour stay paired.
  const label = balance === "short" ? short : balance === "over" ? over : even;
  const colour = balance === "short" ? WORD_COLOURS.red : balance === "over" ? WORD_COLOURS.orange : WORD_COLOURS.green;
  // The label already gives the direction, so the amount is shown without its sign: a missing of
  // -2.5 judged as over reads "Cash over" with money(2.5), in orange.
  return <Line label={label} value={money(Math.abs(missing))} colour={colour} />;
}

/**
 * Lists expected, counted and difference for each payment mode. The dialog renders it for each
 * closing, with or without a cash figure, so it handles the empty list itself.
 */
function Reconciliation({ rows, money }: { rows: ReconciliationLine[]; money: (a: number) => string }) {
  // An entry without rows gets a sentence instead of a bare heading.
  if (rows.length === 0)
    return (
      <Typography color="text.secondary" sx={{ mt: 1.5 }}>
        No payment reconciliation on this entry
      </Typography>
    );
  return (
    <>
      <Typography sx={{ fontWeight: 700, mt: 1.5, mb: 0.5 }}>Payment reconciliation</Typography>
      {rows.map((row, i) => {
        // Differences under 0.01 either way count as even, which absorbs floating-point residue:
        // 0.004 is green, 5 is orange and -5 is red. A positive difference means too much here,
        // whereas a positive missing above means too little.
        const colour =
          Math.abs(row.difference) < 0.01
            ? WORD_COLOURS.green
            : row.difference > 0
              ? WORD_COLOURS.orange
              : WORD_COLOURS.red;
        // The sign is written by hand and the amount passed as positive, so -5 prints "-" before
        // money(5) and the sign stands ahead of whatever money adds. Zero gets a plus. The index
        // serves as key because a mode may occur twice.
        return (
          <Box key={i} data-testid="reconciliation-row" sx={{ display: "flex", gap: 1, py: 0.5, flexWrap: "wrap" }}>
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
  );
}

/**
 * Has no "unknown", unlike INVOICE_BADGES: a detail's state can only be one of these three. If
 * that type gains a state, it needs a word here.
 */
const STATE_WORDS = { draft: "DRAFT", submitted: "SUBMITTED", cancelled: "CANCELLED" } as const;

/**
 * Shows the opened entry, with one body for closings and one for openings. It receives the state
 * object, which stays the same between renders, and does not subscribe itself; wrapping it in memo
 * would stop it from following the snapshot.
 */
function DetailDialog({ state }: { state: ServerRecordsState }) {
  const dialog = state.getSnapshot().dialog;
  // The parent mounts this only when a dialog is set, but the check is still needed to narrow the
  // type for the reads below.
  if (dialog === null) return null;
  const money = state.money;
  // Shared by the Close button, the backdrop and Escape, so each way out clears the dialog in the
  // state, after which the parent stops rendering this component.
  const close = () => state.closeDialog();
  // Used only for title and state, which both kinds have. Fields of one kind are read through
  // dialog.detail, because testing dialog.kind narrows that path and not this separate constant.
  const d = dialog.detail;
  // Optional parts are left out when undefined: profile, company and the cash block of a closing.
  // A missing linked closing is stated in words instead, so the user can tell an opening without a
  // close from one whose close balanced.
  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs" data-testid={`${dialog.kind}-detail`}>
      <DialogTitle sx={{ pb: 0.5 }}>
        {d.title}
        <Typography sx={{ color: STATE_COLOURS[d.state], fontWeight: 700, fontSize: 13 }}>
          {STATE_WORDS[d.state]}
        </Typography>
      </DialogTitle>
      <DialogContent>
        {dialog.kind === "closing" ? (
          <>
            <Line label="Grand total" value={money(dialog.detail.grandTotal)} colour={ACCENT} />
            {dialog.detail.cash !== undefined && (
              <>
                <Line label="Cash in hand" value={money(dialog.detail.cash.cashInHand)} colour={WORD_COLOURS.green} />
                <Line label="Expected cash" value={money(dialog.detail.cash.expected)} />
                <BalanceLine
                  missing={dialog.detail.cash.missing}
                  money={money}
                  labels={["Missing cash", "Cash over", "Difference"]}
                />
              </>
            )}
            <Reconciliation rows={dialog.detail.reconciliation} money={money} />
          </>
        ) : (
          <>
            <Line label="User" value={dialog.detail.user} />
            <Line label="Period start" value={dialog.detail.periodStart} />
            {dialog.detail.posProfile !== undefined && <Line label="POS Profile" value={dialog.detail.posProfile} />}
            {dialog.detail.company !== undefined && <Line label="Company" value={dialog.detail.company} />}
            <Line label="Opening amount" value={money(dialog.detail.openingAmount)} />
            <Line label="Cash opening" value={money(dialog.detail.cashOpening)} />
            {dialog.detail.balanceDetails.length > 0 && (
              <>
                <Typography sx={{ fontWeight: 700, mt: 1.5, mb: 0.5 }}>Balance details</Typography>
                {dialog.detail.balanceDetails.map((row, i) => (
                  <Line key={i} label={row.mode} value={money(row.amount)} />
                ))}
              </>
            )}
            {dialog.detail.linked === undefined ? (
              <Typography color="text.secondary" sx={{ mt: 1.5 }}>
                No closing entry linked yet
              </Typography>
            ) : (
              <Box data-testid="linked-closing">
                <Typography sx={{ fontWeight: 700, mt: 1.5, mb: 0.5 }}>Linked closing</Typography>
                <Line label="Close name" value={dialog.detail.linked.name} />
                <Line label="Sales total" value={money(dialog.detail.linked.salesTotal)} />
                <Line label="Cash in hand" value={money(dialog.detail.linked.cashInHand)} colour={WORD_COLOURS.green} />
                <Line label="Expected cash" value={money(dialog.detail.linked.expected)} />
                <BalanceLine
                  missing={dialog.detail.linked.missing}
                  money={money}
                  labels={["Missing / short", "Cash over", "Balanced"]}
                />
              </Box>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ minHeight: 48, minWidth: 88 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
