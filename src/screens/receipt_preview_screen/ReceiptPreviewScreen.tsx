// One sale as a paper receipt on screen, with the sale-complete overlay and the Download, Share and Print actions.
// The on-screen receipt has its own fixed layout; the template menu only chooses the PDF's page.
import { useState, useSyncExternalStore, type MouseEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { keyframes } from "@mui/material/styles";
import type { ReceiptPreviewState } from "./receipt_preview_state";
import { receiptTaxRows } from "../../services/receipt_taxes";
import { messages as appMessages } from "../messages";
import { CheckIcon, DownloadIcon, PrintIcon, ShareIcon, TemplateIcon } from "../transactions_screen/history_icons";

const GREEN = "#2E7D32";
/**
 * Set on the white card and its rows so that the text does not take its colour from the
 * surrounding theme.
 */
const INK = "#1B1B1B";
const ACCENT = "#E94560";

// Elastic ease-out (period 0.4) sampled over the 800 ms the overlay grows in.
const growElastic = keyframes`
  0% { transform: scale(0); }
  5% { transform: scale(0.5); }
  10% { transform: scale(1); }
  17% { transform: scale(1.25); }
  25% { transform: scale(1.125); }
  30% { transform: scale(1); }
  37% { transform: scale(0.94); }
  50% { transform: scale(1); }
  60% { transform: scale(1.016); }
  75% { transform: scale(1); }
  100% { transform: scale(1); }
`;
/**
 * Played with fill mode `both`, so the overlay holds full opacity once its 400 ms are over.
 */
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * Pads to two digits: 5 becomes "05", while 14 stays "14".
 */
function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** 5/3/2025  14:07 as d/m/yyyy, two spaces, hh:mm. */
function receiptDate(date: Date): string {
  // Day first, in the device's local time, with day and month padded: new Date(2025, 2, 5, 14, 7)
  // gives "05/03/2025  14:07". getMonth() counts from 0, hence the + 1.
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}  ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A zig-zag paper edge: small white triangles along the top or bottom of the card. */
function zigzag(edge: "top" | "bottom"): object {
  // Each 14px tile is white in its lower half, with a V-shaped notch cut into its top. The strip
  // is only 10px high, so this position decides which 4px are lost: the top strip loses the upper
  // part of its notches, the bottom strip part of its solid half. Turning the bottom strip by 180
  // degrees puts its solid side against the card and its teeth outwards.
  const point = edge === "top" ? "bottom" : "top";
  return {
    height: 10,
    backgroundImage: `linear-gradient(135deg, transparent 50%, #FFFFFF 50%), linear-gradient(225deg, transparent 50%, #FFFFFF 50%)`,
    backgroundSize: "14px 14px",
    backgroundPosition: `${point} left`,
    backgroundRepeat: "repeat-x",
    transform: edge === "bottom" ? "rotate(180deg)" : undefined,
  };
}

/**
 * `strong` is for the TOTAL line: larger, heavier and in the accent colour. Both sides arrive
 * ready to show, so callers format amounts themselves.
 */
function Row({ left, right, strong }: { left: ReactNode; right: ReactNode; strong?: boolean }) {
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "space-between",
        gap: 1,
        fontSize: strong ? 18 : 13,
        fontWeight: strong ? 800 : 400,
        color: strong ? ACCENT : INK,
      }}
    >
      <span>{left}</span>
      <span>{right}</span>
    </Box>
  );
}

/**
 * One element reused at several places in the card; React allows this because elements are
 * immutable descriptions.
 */
const DIVIDER = <Box sx={{ borderTop: "1px dashed #9E9E9E", my: 1.25 }} />;

/**
 * Has no subscription of its own: it reads the sale and the shop's settings straight from `state`
 * and is redrawn when ReceiptPreviewScreen renders again.
 */
function ReceiptCard({ state }: { state: ReceiptPreviewState }) {
  const sale = state.transaction;
  const config = state.config;
  // Uses the local id even when the sale has an invoice name, unlike receiptNumberOf in the unsent
  // sales export, which prefers that name. "tx-pending" shows as "tx-pendi"; an id of 8 characters
  // or fewer is shown whole.
  const id = sale.id.length > 8 ? sale.id.substring(0, 8) : sale.id;
  // Paying 4.00 for 3.60 prints a Change row of 0.40. An exact payment gives 0 and a part payment
  // a negative number, and both leave the row out.
  const change = sale.paidAmount - sale.total;
  // Empty settings drop their line instead of leaving a blank one. A line's amount is rate times
  // quantity, so 2 at 2.50 prints 5.00. The subtotal is the tax data's linesTotal and falls back
  // to the sale's total when there is none. Tax rows use their label as React key, so labels must
  // differ within one sale.
  return (
    <Box
      data-testid="receipt-card"
      sx={{ width: 320, maxWidth: "100%", mx: "auto", filter: "drop-shadow(0 6px 14px rgba(0,0,0,.45))" }}
    >
      <Box sx={zigzag("top")} />
      <Box
        sx={{
          bgcolor: "#FFFFFF",
          color: INK,
          px: 2.5,
          py: 1.5,
          fontFamily: "ui-monospace, Menlo, Consolas, monospace",
        }}
      >
        <Box sx={{ textAlign: "center" }}>
          {config.companyName !== "" && (
            <Typography sx={{ fontWeight: 800, fontSize: 18, fontFamily: "inherit" }}>
              {config.companyName.toUpperCase()}
            </Typography>
          )}
          {config.shopAddress !== "" && (
            <Typography sx={{ fontSize: 12, fontFamily: "inherit" }}>{config.shopAddress}</Typography>
          )}
          {config.receiptHeader !== "" && (
            <Typography sx={{ fontSize: 12, fontFamily: "inherit" }}>{config.receiptHeader}</Typography>
          )}
        </Box>
        {DIVIDER}
        <Typography data-testid="receipt-number" sx={{ fontSize: 13, fontWeight: 700, fontFamily: "inherit" }}>
          RECEIPT #{id}
        </Typography>
        <Typography sx={{ fontSize: 12, fontFamily: "inherit" }}>{receiptDate(sale.createdAt)}</Typography>
        {DIVIDER}
        <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
          {sale.items.map((line, index) => (
            <Box key={index} data-testid="receipt-line" sx={{ display: "flex", gap: 1, fontSize: 13 }}>
              <Box component="span" sx={{ width: 36, flex: "0 0 auto" }}>
                {line.qty}x
              </Box>
              <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
                {line.itemName}
              </Box>
              <span>{(line.rate * line.qty).toFixed(2)}</span>
            </Box>
          ))}
        </Box>
        {DIVIDER}
        <Row left="Subtotal" right={(sale.taxes?.linesTotal ?? sale.total).toFixed(2)} />
        {receiptTaxRows(sale).map((row) => (
          <Row key={row.label} left={row.label} right={row.amount.toFixed(2)} />
        ))}
        <Row left="TOTAL" right={sale.total.toFixed(2)} strong />
        <Row left="Paid" right={sale.paidAmount.toFixed(2)} />
        {change > 0 && <Row left="Change" right={change.toFixed(2)} />}
        {DIVIDER}
        <Box sx={{ textAlign: "center", fontSize: 12, display: "flex", flexDirection: "column", gap: 0.5 }}>
          {sale.cashierName !== undefined && sale.cashierName !== "" && <span>Cashier: {sale.cashierName}</span>}
          <span>~ Thank you for your purchase! ~</span>
          {config.receiptFooter !== "" && <span>{config.receiptFooter}</span>}
        </Box>
      </Box>
      <Box sx={zigzag("bottom")} />
    </Box>
  );
}

/**
 * Fills its nearest positioned ancestor, which is the receipt area and not the page, so the title
 * bar and the buttons below stay uncovered. It has no timer or close handler; it stays for as long
 * as the screen's snapshot has `overlayShown` set. The backdrop fades in while the badge grows in
 * a separate animation on the inner box.
 */
function SaleCompleteOverlay({ shortId }: { shortId: string }) {
  return (
    <Box
      data-testid="sale-complete-overlay"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "rgba(5, 6, 18, 0.72)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 2,
        animation: `${fadeIn} 400ms ease-in both`,
      }}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.5,
          animation: `${growElastic} 800ms linear both`,
        }}
      >
        <Box
          sx={{
            width: 96,
            height: 96,
            borderRadius: "50%",
            bgcolor: GREEN,
            color: "#FFFFFF",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            boxShadow: "0 0 0 10px rgba(46,125,50,.25)",
          }}
        >
          <CheckIcon size={60} />
        </Box>
        <Typography sx={{ fontWeight: 900, fontSize: 24, letterSpacing: 1 }}>SALE COMPLETE</Typography>
        <Typography sx={{ color: "rgba(255,255,255,.75)", fontSize: 16 }}>#{shortId}</Typography>
      </Box>
    </Box>
  );
}

function TitleAction({
  title,
  onClick,
  disabled,
  children,
}: {
  /**
   * Serves as both the tooltip and the accessible name, since the button itself shows only an
   * icon.
   */
  title: string;
  /**
   * Receives the event because the Template action needs the clicked button as the anchor for its
   * menu.
   */
  onClick: (e: MouseEvent<HTMLElement>) => void;
  /**
   * Left out by the Template action, which therefore stays usable while the other three are
   * blocked.
   */
  disabled?: boolean;
  children: ReactNode;
}) {
  // The span between tooltip and button is needed because a disabled button fires no pointer
  // events; the tooltip listens on the span instead and still appears.
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} onClick={onClick} disabled={disabled} sx={{ width: 48, height: 48 }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Print, Download and Share each appear in the title bar and again in the bottom bar, and both
 * copies call the same method on `state`. All six are disabled while `s.busy` is set, whereas
 * Template and DONE stay enabled. Leaving the screen is up to the caller through `onDone`.
 */
export function ReceiptPreviewScreen({ state, onDone }: { state: ReceiptPreviewState; onDone: () => void }) {
  // React calls both functions detached from `state`, so they must work without a `this` from the
  // call. getSnapshot must return the same value until something changes, or React renders again
  // without end. Only `s` triggers a redraw: the sale, settings, template list and short id are
  // read from `state`, so a change to those alone shows at the next render.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Holds both the menu's position and whether it is open: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // A message at the bottom of the screen would cover DONE: the bar moves up above it while it is shown.
  const message = useSyncExternalStore(appMessages.subscribe, appMessages.getSnapshot);
  // The bottom padding goes from 1.5 to 12 theme spacing units while a message is shown, which
  // lifts the buttons clear of it. The receipt scrolls inside an absolutely placed box, so a long
  // sale does not push the buttons off the screen, and `minHeight: 0` lets that area shrink below
  // its content. The actions' promises are not awaited here; progress is seen through `s.busy`.
  return (
    <Box
      data-testid="receipt-preview"
      data-template={s.template.name}
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 1,
          py: 0.5,
          bgcolor: "background.paper",
          borderBottom: "1px solid rgba(255,255,255,0.08)",
        }}
      >
        <Typography component="h1" sx={{ flex: 1, pl: 1, fontWeight: 800, letterSpacing: 1.5, fontSize: 18 }}>
          RECEIPT
        </Typography>
        <TitleAction title="Print" onClick={() => void state.print()} disabled={s.busy}>
          <PrintIcon />
        </TitleAction>
        <TitleAction title="Download PDF" onClick={() => void state.download()} disabled={s.busy}>
          <DownloadIcon />
        </TitleAction>
        <TitleAction title="Share" onClick={() => void state.share()} disabled={s.busy}>
          <ShareIcon />
        </TitleAction>
        <TitleAction title="Template" onClick={(event) => setMenuAnchor(event.currentTarget)}>
          <TemplateIcon />
        </TitleAction>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {state.templates.map((template) => (
            <MenuItem
              key={template.name}
              data-testid="template-option"
              selected={template.name === s.template.name}
              onClick={() => {
                // The tick and the selected row follow `s.template`, so they move once the state
                // publishes a new snapshot. The receipt card does not read the template and looks
                // the same afterwards.
                state.selectTemplate(template.name);
                // Choosing an entry does not close a Material UI menu by itself; onClose covers
                // only clicks outside and keys such as Escape.
                setMenuAnchor(null);
              }}
              sx={{ minHeight: 48, gap: 1.5 }}
            >
              <Box sx={{ width: 20, display: "flex", color: "primary.main" }}>
                {template.name === s.template.name && <CheckIcon />}
              </Box>
              {template.name}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <Box sx={{ position: "absolute", inset: 0, overflowY: "auto", py: 3, px: 2 }}>
          <ReceiptCard state={state} />
        </Box>
        {s.overlayShown && <SaleCompleteOverlay shortId={state.shortId} />}
      </Box>
      <Box
        sx={{
          p: 1.5,
          pb: message === null ? 1.5 : 12,
          transition: "padding-bottom 150ms ease-out",
          bgcolor: "background.paper",
          borderTop: "1px solid rgba(255,255,255,0.08)",
          display: "flex",
          flexDirection: "column",
          gap: 1,
        }}
      >
        <Box sx={{ display: "flex", gap: 1 }}>
          {(
            [
              ["Download", () => state.download(), <DownloadIcon key="d" />],
              ["Share", () => state.share(), <ShareIcon key="s" />],
              ["Print", () => state.print(), <PrintIcon key="p" />],
            ] as const
          ).map(([label, run, symbol]) => (
            <Button
              key={label}
              data-testid={`preview-${label.toLowerCase()}`}
              variant="outlined"
              startIcon={symbol}
              disabled={s.busy}
              onClick={() => void run()}
              sx={{ flex: 1, minHeight: 48, textTransform: "none", fontWeight: 700 }}
            >
              {label}
            </Button>
          ))}
        </Box>
        <Button
          data-testid="preview-done"
          variant="contained"
          fullWidth
          onClick={onDone}
          sx={{ minHeight: 52, fontWeight: 800, letterSpacing: 1 }}
        >
          DONE
        </Button>
      </Box>
    </Box>
  );
}
