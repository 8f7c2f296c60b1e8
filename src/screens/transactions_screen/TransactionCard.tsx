// One sale in the history: a collapsed summary that a tap expands into its details and actions.
import { memo, type CSSProperties, type ReactNode } from "react";
import { styled } from "@mui/material/styles";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Collapse from "@mui/material/Collapse";
import Typography from "@mui/material/Typography";
import type { SaleTransaction } from "../../models/transaction";
import { saleReference } from "../../services/sale_history";
import type { TransactionsScreenState } from "./transactions_screen_state";
import {
  RETURN_PURPLE,
  cardTime,
  fullDate,
  itemCountText,
  paymentKind,
  shortId,
  statusBadge,
  statusColour,
  statusLine,
} from "./history_format";
import {
  BankIcon,
  CardIcon,
  CashIcon,
  CloudDoneIcon,
  CollapseIcon,
  DownloadIcon,
  ErrorIcon,
  ExpandIcon,
  OpenIcon,
  PhoneIcon,
  PrintIcon,
  RetryIcon,
  SyncIcon,
  UndoIcon,
} from "./history_icons";

const GREY = "#9E9E9E";
/** A collapsed card's height with its 1 px border, in pixels: the history's list lays rows out by it. */
export const COLLAPSED_CARD_PX = 74;
const GREEN = "#43A047";

function StatusSymbol({ status }: { status: string }) {
  if (status === "synced") return <CloudDoneIcon />;
  if (status === "failed") return <ErrorIcon />;
  return <SyncIcon />;
}

function PaymentSymbol({ method }: { method: string }) {
  const kind = paymentKind(method);
  if (kind === "card") return <CardIcon size={14} />;
  if (kind === "phone") return <PhoneIcon size={14} />;
  if (kind === "bank") return <BankIcon size={14} />;
  return <CashIcon size={14} />;
}

function Detail({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <Typography sx={{ fontSize: 13, color: colour ?? "text.primary" }}>
      <Box component="span" sx={{ color: "text.secondary" }}>
        {label}:{" "}
      </Box>
      {value}
    </Typography>
  );
}

function Figure({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: "center" }}>
      <Typography sx={{ fontSize: 11, color: "text.secondary" }}>{label}</Typography>
      <Typography sx={{ fontSize: 15, fontWeight: 800, color: colour ?? "text.primary" }}>{value}</Typography>
    </Box>
  );
}

function Action({
  label,
  icon,
  colour,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  colour?: string;
  onClick: () => void;
}) {
  return (
    <Button
      data-testid={`card-${label.toLowerCase()}`}
      variant="outlined"
      startIcon={icon}
      onClick={onClick}
      sx={{
        minHeight: 48,
        flex: "1 1 30%",
        minWidth: 96,
        textTransform: "none",
        fontWeight: 700,
        color: colour,
        borderColor: colour ? `${colour}88` : undefined,
      }}
    >
      {label}
    </Button>
  );
}

interface CardProps {
  state: TransactionsScreenState;
  sale: SaleTransaction;
  expanded: boolean;
}

/**
 * The card's own look in one style sheet rule: a long history draws many cards as it scrolls, and styling each
 * element of each card on its own was most of what drawing one cost. Status colours come in as CSS variables.
 */
const CardRoot = styled("div")(({ theme }) => ({
  backgroundColor: theme.palette.background.paper,
  borderRadius: 12,
  border: "1px solid rgba(255,255,255,0.06)",
  overflow: "hidden",
  "& .tc-head": {
    all: "unset",
    boxSizing: "border-box",
    width: "100%",
    height: COLLAPSED_CARD_PX - 2,
    display: "flex",
    alignItems: "center",
    gap: 12,
    padding: "0 12px",
    cursor: "pointer",
    WebkitTapHighlightColor: "transparent",
    "&:active": { backgroundColor: "rgba(255,255,255,0.05)" },
    "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
  },
  "& .tc-icon": {
    width: 44,
    height: 44,
    borderRadius: 8,
    flex: "0 0 auto",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    color: "var(--status)",
    backgroundColor: "color-mix(in srgb, var(--status) 14%, transparent)",
  },
  "& .tc-main": { flex: 1, minWidth: 0 },
  "& .tc-title-row": { display: "flex", alignItems: "center", gap: 8, minWidth: 0 },
  "& .tc-title": {
    fontWeight: 700,
    fontSize: 15,
    lineHeight: 1.5,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  "& .tc-line": {
    display: "flex",
    alignItems: "center",
    gap: 6,
    marginTop: 2,
    fontSize: 12,
    lineHeight: 1.4,
    color: theme.palette.text.secondary,
    whiteSpace: "nowrap",
    overflow: "hidden",
  },
  "& .tc-side": { display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 4, flex: "0 0 auto" },
  "& .tc-total": { fontWeight: 800, fontSize: 16, lineHeight: 1.4 },
  "& .tc-tags": { display: "flex", gap: 4, alignItems: "center", color: theme.palette.text.secondary },
  "& .tc-tag": {
    padding: "0 6px",
    borderRadius: 4,
    fontSize: 10,
    fontWeight: 800,
    lineHeight: 1.7,
    whiteSpace: "nowrap",
    color: "var(--tag)",
    backgroundColor: "color-mix(in srgb, var(--tag) 15%, transparent)",
    border: "1px solid color-mix(in srgb, var(--tag) 40%, transparent)",
  },
}));

function CardTag({ colour, children }: { colour: string; children: ReactNode }) {
  return (
    <span className="tc-tag" style={{ "--tag": colour } as CSSProperties}>
      {children}
    </span>
  );
}

export const TransactionCard = memo(function TransactionCard({ state, sale, expanded }: CardProps) {
  const colour = statusColour(sale.status);
  const title = sale.invoiceName !== undefined && sale.invoiceName !== "" ? sale.invoiceName : shortId(sale);
  const change = sale.paidAmount - sale.total;
  return (
    <CardRoot
      data-testid="transaction-card"
      data-sale-id={sale.id}
      data-reference={saleReference(sale)}
      data-expanded={expanded}
      style={{ "--status": colour } as CSSProperties}
    >
      <button type="button" className="tc-head" onClick={() => state.toggleExpanded(sale.id)} aria-expanded={expanded}>
        <span className="tc-icon">
          <StatusSymbol status={sale.status} />
        </span>
        <span className="tc-main">
          <span className="tc-title-row">
            <span data-testid="card-title" className="tc-title">
              {title}
            </span>
            <CardTag colour={colour}>
              <span data-testid="card-status">{statusBadge(sale.status)}</span>
            </CardTag>
          </span>
          <span className="tc-line">
            <span>{cardTime(sale.createdAt)}</span>
            <span>•</span>
            <span>{itemCountText(sale.items.length)}</span>
            <span>•</span>
            <PaymentSymbol method={sale.paymentMethod} />
            <span>{sale.paymentMethod}</span>
          </span>
        </span>
        <span className="tc-side">
          <span data-testid="card-total" className="tc-total">
            {sale.total.toFixed(2)}
          </span>
          <span className="tc-tags">
            {sale.returnAgainst !== undefined && <CardTag colour={RETURN_PURPLE}>RETURN</CardTag>}
            {sale.reversedAt !== undefined && <CardTag colour={GREY}>REVERSED</CardTag>}
            {expanded ? <CollapseIcon /> : <ExpandIcon />}
          </span>
        </span>
      </button>
      <Collapse in={expanded} timeout={250} unmountOnExit>
        <Box sx={{ px: 1.5, pb: 1.5, display: "flex", flexDirection: "column", gap: 1.25 }}>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 0.25 }}>
            <Detail label="Customer" value={sale.customer} />
            <Detail label="Status" value={statusLine(sale.status)} colour={colour} />
            {sale.returnAgainst !== undefined && (
              <Detail label="Return of" value={sale.returnAgainst} colour={RETURN_PURPLE} />
            )}
            {sale.reversedAt !== undefined && (
              <Detail
                label="Reversed"
                value={`${sale.returnInvoiceName ?? ""} • ${fullDate(sale.reversedAt)}`}
                colour={GREY}
              />
            )}
            {sale.syncedAt !== undefined && <Detail label="Synced" value={fullDate(sale.syncedAt)} colour={GREEN} />}
          </Box>
          {sale.errorMessage !== undefined && sale.errorMessage !== "" && (
            <Box
              data-testid="card-error"
              sx={{
                p: 1,
                borderRadius: 1.5,
                bgcolor: "rgba(229,57,53,0.12)",
                border: "1px solid rgba(229,57,53,0.4)",
                color: "#EF9A9A",
                fontSize: 12,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {sale.errorMessage}
            </Box>
          )}
          <Box sx={{ p: 1.25, borderRadius: 2, bgcolor: "rgba(255,255,255,0.04)" }}>
            <Typography sx={{ fontSize: 11, fontWeight: 800, color: "text.secondary", mb: 0.5, letterSpacing: 0.5 }}>
              ITEMS ({sale.items.length})
            </Typography>
            {sale.items.map((line, index) => (
              <Box key={index} sx={{ display: "flex", justifyContent: "space-between", gap: 1, fontSize: 13 }}>
                <Box component="span" sx={{ minWidth: 0, overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
                  {`${line.qty}x  ${line.itemName}`}
                </Box>
                <span>{(line.rate * line.qty).toFixed(2)}</span>
              </Box>
            ))}
          </Box>
          <Box sx={{ display: "flex" }}>
            <Figure label="Total" value={sale.total.toFixed(2)} />
            <Figure label="Paid" value={sale.paidAmount.toFixed(2)} />
            <Figure label="Change" value={change.toFixed(2)} colour={change > 0 ? GREEN : "text.disabled"} />
          </Box>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            <Action label="Print" icon={<PrintIcon />} onClick={() => void state.print(sale)} />
            <Action label="Download" icon={<DownloadIcon />} onClick={() => void state.download(sale)} />
            {sale.status === "failed" && (
              <Action label="Retry" icon={<RetryIcon />} colour="#FB8C00" onClick={() => void state.retry(sale)} />
            )}
            {state.canReverse(sale) && (
              <Action label="Reverse" icon={<UndoIcon />} colour="#E53935" onClick={() => void state.reverse(sale)} />
            )}
            {state.canOpenOnServer() && (
              <Action label="Frappe" icon={<OpenIcon />} onClick={() => void state.openOnServer(sale)} />
            )}
          </Box>
        </Box>
      </Collapse>
    </CardRoot>
  );
});
