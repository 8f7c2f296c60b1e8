// The dialogs of a shift and of sign-out: opening cash, the cash count with its drawer indicator, the close
// summary with its cards and reconciliation, the progress of a server step, and "Logout?".
import { useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { ACCENT } from "../../theme";
import { parseAmount } from "./checkout_sheet_state";
import type { ShiftState, CashCountDialog } from "./shift_state";
import type { TopBarState } from "./top_bar_state";
import { unsentLine } from "./top_bar_state";
import { balanceCard, drawerIndicator, moneyDiff, rowDifference, type CloseSummary, type Tone } from "./shift_figures";
import { PaymentsIcon } from "./icons";
import { CheckMarkIcon, CloudOffIcon, ErrorIcon, LockIcon, ReceiptIcon, WalletIcon } from "./shift_icons";

/**
 * Renders the shift and logout dialogs from state objects and sends every user action back to
 * them; no component here keeps state of its own. ShiftDialogs and LogoutDialog subscribe to a
 * store and hand parts of its snapshot to the dialogs. Typed text goes to a setter on the state
 * object and returns through the next snapshot, so confirming passes no amounts along. Comparisons
 * between expected and counted money come from the shift_figures helpers, which also supply a
 * tone, and this table turns that tone into a colour.
 */
const TONES: Record<Tone, string> = { red: "#E53935", orange: "#FB8C00", green: "#43A047" };
/**
 * Shared by the Cancel buttons: keeps the label's own letter case instead of the theme's, and a 48
 * px height for fingers.
 */
const plain = { textTransform: "none", minHeight: 48 } as const;

/** One label-and-value line of the two dialogs. */
export function summaryRow(label: string, value: ReactNode, options: { colour?: string; large?: boolean } = {}) {
  // Called as a plain function, not as a component, so it must not use hooks. The label doubles as
  // the React key, so two rows under one parent need different labels. A given colour paints both
  // label and value; without it the label is dimmed and the value takes the primary text colour.
  return (
    <Box
      key={label}
      data-testid="summary-row"
      sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", py: 0.4 }}
    >
      <Typography sx={{ fontSize: options.large ? 16 : 14, color: options.colour ?? "text.secondary" }}>
        {label}
      </Typography>
      <Typography
        sx={{
          fontSize: options.large ? 18 : 14,
          fontWeight: options.large ? 800 : 600,
          color: options.colour ?? "text.primary",
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** One card of the close summary. */
export function closeSummaryCard(props: {
  /**
   * Also the React key, so it must differ between cards that stand side by side.
   */
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Text that is ready to show: the caller formats the money, the card prints it as it is.
   */
  value: string;
  /**
   * Must be a six-digit hex colour, because two alpha digits are appended to it. "#43A047" becomes
   * "#43A0471A" for the background (0x1A of 255, about 10 %) and "#43A04755" for the border (about
   * 33 %). A colour name or an rgb() value would give invalid CSS.
   */
  colour: string;
}) {
  // The middle column takes the free width and, with minWidth 0, may shrink below its content, so
  // a long subtitle wraps instead of pushing the value out of the card.
  return (
    <Box
      key={props.testId}
      data-testid={props.testId}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        bgcolor: `${props.colour}1A`,
        border: `1px solid ${props.colour}55`,
      }}
    >
      <Box sx={{ color: props.colour, display: "flex" }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{props.subtitle}</Typography>
      </Box>
      <Typography data-testid="card-value" sx={{ fontWeight: 800, fontSize: 18, color: props.colour }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * Stays mounted and is shown through `open`, so the dialog can play its closing transition. A tap
 * on the backdrop or Escape cancels here just as the button does, unlike in the cash count, where
 * a stray tap must not drop the entry.
 */
function OpeningDialog({ shift, open, text }: { shift: ShiftState; open: boolean; text: string }) {
  // The field is controlled: each keystroke goes through setOpeningText and comes back as `text`.
  // Its content is selected on focus, so typing replaces the suggested amount. inputMode only asks
  // for a numeric keyboard and filters nothing, so any text can reach the shift state.
  return (
    <Dialog open={open} onClose={() => shift.cancelOpening()} maxWidth="xs" fullWidth>
      <DialogTitle>Open POS Session</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>Enter opening cash in hand ({shift.currencySymbol})</DialogContentText>
        <TextField
          fullWidth
          autoFocus
          value={text}
          onChange={(event) => shift.setOpeningText(event.target.value)}
          onFocus={(event) => event.target.select()}
          onKeyDown={(event) => {
            // There is no form element around the field, so Enter has to be wired to the same
            // action as OPEN by hand.
            if (event.key === "Enter") shift.confirmOpening();
          }}
          slotProps={{ htmlInput: { inputMode: "decimal", "data-testid": "opening-cash" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => shift.cancelOpening()} sx={plain}>
          Cancel
        </Button>
        <Button
          data-testid="open-confirm"
          variant="contained"
          onClick={() => shift.confirmOpening()}
          sx={{ minHeight: 48, fontWeight: 800, bgcolor: "#2E7D32", "&:hover": { bgcolor: "#1B5E20" } }}
        >
          OPEN
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Mounted only while a count is under way, so `dialog` is never null here. The empty onClose and
 * disableEscapeKeyDown leave Cancel and CLOSE & COUNT as the ways out. Each keystroke changes the
 * shift state, which renders this again and so refreshes the drawer indicator while the user
 * types.
 */
function CashCount({ shift, dialog }: { shift: ShiftState; dialog: CashCountDialog }) {
  // Wrapped in an arrow function so it can be handed to drawerIndicator as a bare callback and
  // still be called on `shift`.
  const money = (amount: number) => shift.money(amount);
  const symbol = shift.currencySymbol;
  const f = dialog.figures;
  // Worked out anew on each render from the raw text, so no separate parsed amount has to be kept
  // in step with the field. The order of the arguments matters: expected cash first, counted cash
  // second. Swapping them would turn the sign and with it the meaning of short and over.
  const indicator = drawerIndicator(moneyDiff(f.expectedCash, parseAmount(dialog.countedText)), money);
  // Needs six hex digits too: the indicator box appends 1F (about 12 %) for its background and 66
  // (40 %) for its border.
  const colour = TONES[indicator.tone];
  // The pending row appears only for a count above zero, and the block of other payments only when
  // there is at least one mode. Each of those fields is keyed and updated by its mode, so a mode
  // may occur only once in `dialog.other`; with a duplicate, both fields would report their edits
  // under the same name.
  return (
    <Dialog open onClose={() => undefined} maxWidth="xs" fullWidth disableEscapeKeyDown>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <PaymentsIcon size={22} /> Count Cash &amp; Close
      </DialogTitle>
      <DialogContent>
        <Box data-testid="count-summary" sx={{ mb: 2 }}>
          {summaryRow("Invoices", String(f.saleCount))}
          {summaryRow("Grand total", money(f.salesTotal))}
          {summaryRow("Opening cash", money(dialog.openingCash))}
          {summaryRow("Cash sales", money(f.cashSales))}
          {summaryRow("Expected cash", money(f.expectedCash), { colour: ACCENT, large: true })}
          {f.pendingCount > 0 && summaryRow("Pending sync", String(f.pendingCount), { colour: TONES.orange })}
        </Box>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Cash in hand (counted)</Typography>
        <TextField
          fullWidth
          autoFocus
          value={dialog.countedText}
          onChange={(event) => shift.setCountedText(event.target.value)}
          onFocus={(event) => event.target.select()}
          slotProps={{
            htmlInput: { inputMode: "decimal", "data-testid": "counted-cash" },
            input: { startAdornment: <InputAdornment position="start">{symbol} </InputAdornment> },
          }}
        />
        <Box
          data-testid="drawer-indicator"
          data-tone={indicator.tone}
          sx={{ mt: 1.5, p: 1.25, borderRadius: 2, bgcolor: `${colour}1F`, border: `1px solid ${colour}66` }}
        >
          <Typography sx={{ fontWeight: 800, color: colour }}>{indicator.first}</Typography>
          <Typography sx={{ fontSize: 13, color: colour }}>{indicator.second}</Typography>
        </Box>
        {dialog.other.length > 0 && (
          <Box sx={{ mt: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Typography sx={{ fontWeight: 700 }}>Other payments (optional)</Typography>
            {dialog.other.map((field) => (
              <TextField
                key={field.mode}
                fullWidth
                label={field.mode}
                value={field.text}
                onChange={(event) => shift.setOtherText(field.mode, event.target.value)}
                slotProps={{
                  htmlInput: { inputMode: "decimal", "data-testid": `other-${field.mode}` },
                  input: { startAdornment: <InputAdornment position="start">{symbol} </InputAdornment> },
                }}
              />
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => shift.cancelCount()} sx={plain}>
          Cancel
        </Button>
        <Button
          data-testid="close-count"
          variant="contained"
          startIcon={<LockIcon size={18} />}
          onClick={() => shift.confirmCount()}
          sx={{ minHeight: 48, fontWeight: 800, bgcolor: "#E53935", "&:hover": { bgcolor: "#C62828" } }}
        >
          CLOSE &amp; COUNT
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the finished figures and changes none of them; DONE is the way out, since backdrop and
 * Escape are switched off. The `online` flag picks the icon, the title and the colour at the top,
 * and adds the note at the bottom when the close was only saved on the device.
 */
function Summary({ shift, summary }: { shift: ShiftState; summary: CloseSummary }) {
  const money = (amount: number) => shift.money(amount);
  // The helper chooses title, subtitle, value and tone of the third card together. Only a green
  // tone gets the check mark; red and orange both show the error icon.
  const third = balanceCard(summary.missing, summary.difference);
  // Colours the round badge at the top; 26 appended to it gives a background of about 15 %
  // opacity.
  const tone = summary.online ? TONES.green : TONES.orange;
  // The item total is shown without decimals, so a quantity of 12.6 reads "13 items". The closing
  // name is left out when it is null, and the reconciliation box when there are no rows.
  return (
    <Dialog open onClose={() => undefined} maxWidth="xs" fullWidth disableEscapeKeyDown>
      <DialogContent data-testid="close-summary" data-online={summary.online}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5, mb: 2 }}>
          <Box
            sx={{
              width: 64,
              height: 64,
              borderRadius: "50%",
              bgcolor: `${tone}26`,
              color: tone,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {summary.online ? <CheckMarkIcon size={36} /> : <CloudOffIcon size={34} />}
          </Box>
          <Typography data-testid="summary-title" variant="h6" sx={{ fontWeight: 800 }}>
            {summary.online ? "POS Closed" : "POS Closed Locally"}
          </Typography>
          {summary.closingName !== null && (
            <Typography data-testid="closing-name" sx={{ fontSize: 12, color: "text.secondary" }}>
              {summary.closingName}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {closeSummaryCard({
            testId: "card-grand-total",
            icon: <ReceiptIcon size={26} />,
            title: "Grand Total",
            subtitle: `${summary.saleCount} invoices · ${summary.quantityTotal.toFixed(0)} items`,
            value: money(summary.salesTotal),
            colour: ACCENT,
          })}
          {closeSummaryCard({
            testId: "card-cash-in-hand",
            icon: <WalletIcon size={26} />,
            title: "Cash in Hand",
            subtitle: `Expected ${money(summary.expectedCash)}`,
            value: money(summary.countedCash),
            colour: TONES.green,
          })}
          {closeSummaryCard({
            testId: "card-balance",
            icon: third.tone === "green" ? <CheckMarkIcon size={26} /> : <ErrorIcon size={26} />,
            title: third.title,
            subtitle: third.subtitle,
            value: money(third.value),
            colour: TONES[third.tone],
          })}
        </Box>
        {summary.rows.length > 0 && (
          <Box
            data-testid="reconciliation"
            sx={{
              mt: 2,
              p: 1.5,
              borderRadius: 2,
              bgcolor: "rgba(255,255,255,0.04)",
              border: "1px solid rgba(255,255,255,0.08)",
            }}
          >
            <Typography sx={{ fontWeight: 700, mb: 1 }}>Payment reconciliation</Typography>
            {summary.rows.map((row) => {
              // Gets a shallow copy, so an assignment to its fields would not reach the row held
              // in the snapshot. The result carries both the text and the tone of the last column.
              const diff = rowDifference({ ...row }, money);
              // Each row is a grid of its own, so the three auto columns are sized per row and
              // need not line up between rows. The mode of payment is the key and must be unique
              // in the summary.
              return (
                <Box
                  key={row.mode_of_payment}
                  data-testid="reconciliation-row"
                  data-mode={row.mode_of_payment}
                  sx={{ display: "grid", gridTemplateColumns: "1fr auto auto auto", gap: 1, fontSize: 13, py: 0.4 }}
                >
                  <Typography sx={{ fontSize: 13, fontWeight: 600 }} noWrap>
                    {row.mode_of_payment}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
                    exp {money(row.expected_amount)}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
                    cnt {money(row.closing_amount)}
                  </Typography>
                  <Typography
                    data-testid="row-difference"
                    sx={{ fontSize: 13, fontWeight: 700, color: TONES[diff.tone] }}
                  >
                    {diff.text}
                  </Typography>
                </Box>
              );
            })}
          </Box>
        )}
        {!summary.online && (
          <Typography data-testid="offline-note" sx={{ mt: 2, fontSize: 13, color: TONES.orange }}>
            Saved on device. Submit when online from Server → Closing.
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="summary-done"
          variant="contained"
          fullWidth
          onClick={() => shift.closeSummary()}
          sx={{ minHeight: 48, fontWeight: 800 }}
        >
          DONE
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A server step under way: nothing else may be tapped until it ends. */
export function ProgressDialog({ text, testId }: { text: string | null; testId: string }) {
  // Only null closes it; an empty string would still show the spinner. It has no button and
  // ignores backdrop and Escape, so whoever sets `text` must set it back to null when the step
  // fails as well as when it succeeds, or the screen stays blocked.
  return (
    <Dialog open={text !== null} onClose={() => undefined} disableEscapeKeyDown>
      <DialogContent data-testid={testId} sx={{ display: "flex", alignItems: "center", gap: 2, minWidth: 260 }}>
        <CircularProgress size={28} />
        <Typography>{text}</Typography>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Each dialog depends on its own field of the snapshot. The count and the summary are mounted only
 * while their field is set, which spares them null checks but also removes them at once, without a
 * closing transition.
 */
export function ShiftDialogs({ shift }: { shift: ShiftState }) {
  // Both functions are passed without their object, so they must work without a `this` from the
  // call. getSnapshot has to return the same object until something changes; a fresh object on
  // each call would make React render without end.
  const s = useSyncExternalStore(shift.subscribe, shift.getSnapshot);
  // The fallback to an empty text keeps the opening field a controlled input after `opening` has
  // become null, while the dialog is still fading out.
  return (
    <>
      <OpeningDialog shift={shift} open={s.opening !== null} text={s.opening?.amountText ?? ""} />
      {s.cashCount !== null && <CashCount shift={shift} dialog={s.cashCount} />}
      {s.summary !== null && <Summary shift={shift} summary={s.summary} />}
      <ProgressDialog text={s.busy} testId="shift-progress" />
    </>
  );
}

/**
 * Asks through the top bar's state: LOGOUT answers true; Cancel, the backdrop and Escape answer
 * false. Both buttons are disabled during sign-out, so a second tap on LOGOUT does not answer
 * twice.
 */
export function LogoutDialog({ controls }: { controls: TopBarState }) {
  const s = useSyncExternalStore(controls.subscribe, controls.getSnapshot);
  // Null while nothing is asked, yet the dialog below is still rendered then; that is why
  // signingOut is read with `?.` and compared with true.
  const dialog = s.logout;
  // A null line leaves out the orange text altogether, so no empty paragraph appears.
  const line = dialog === null ? null : unsentLine(dialog.unsent);
  return (
    <Dialog open={dialog !== null} onClose={() => controls.answerLogoutDialog(false)} maxWidth="xs" fullWidth>
      <DialogTitle>Logout?</DialogTitle>
      <DialogContent>
        <DialogContentText>You will need to log in again. Local data is kept.</DialogContentText>
        {line !== null && (
          <DialogContentText data-testid="unsent-line" sx={{ mt: 1.5, color: TONES.orange }}>
            {line}
          </DialogContentText>
        )}
        {dialog?.signingOut === true && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mt: 2 }}>
            <CircularProgress size={20} />
            <Typography sx={{ fontSize: 14 }}>Signing out…</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={dialog?.signingOut === true} onClick={() => controls.answerLogoutDialog(false)} sx={plain}>
          Cancel
        </Button>
        <Button
          data-testid="logout-confirm"
          variant="contained"
          disabled={dialog?.signingOut === true}
          onClick={() => controls.answerLogoutDialog(true)}
          sx={{ minHeight: 48, fontWeight: 800, bgcolor: "#E53935", "&:hover": { bgcolor: "#C62828" } }}
        >
          LOGOUT
        </Button>
      </DialogActions>
    </Dialog>
  );
}
