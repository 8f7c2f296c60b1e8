// One stored sale in the History tab: status symbol and colour, name, lines and payment, total and badges,
// and the reverse button when the sale can be reversed.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { SaleTransaction } from "../../models/transaction";
import { fixed2 } from "../../utils/currency";
import { CheckMarkIcon, ClockIcon, ErrorIcon, UndoIcon } from "./shift_icons";

/**
 * Draws one sale as a row, deriving its look from the sale's fields alone and keeping no state.
 * The status selects a colour and a symbol, while the optional callbacks decide whether the row
 * can be opened and whether it has a reverse button. A return swaps the status badge for its own,
 * and a reversed sale gets an extra one.
 */
const STATUS_COLOURS: Record<string, string> = { pending: "#FB8C00", synced: "#43A047", failed: "#E53935" };
/**
 * Used for a status missing from the table and for the REVERSED badge.
 */
const GREY = "#9E9E9E";
const PURPLE = "#AB47BC";

export function statusColour(status: string): string {
  // The lookup is case-sensitive: "synced" gives green, while "Synced" falls through to grey.
  return STATUS_COLOURS[status] ?? GREY;
}

/**
 * `colour` must be a six-digit hex value, since 26 (about 15 % opacity) and 66 (40 %) are appended
 * for background and border.
 */
function Badge({ text, colour, testId }: { text: string; colour: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        px: 0.75,
        borderRadius: 1,
        fontSize: 10,
        fontWeight: 800,
        lineHeight: 1.8,
        color: colour,
        bgcolor: `${colour}26`,
        border: `1px solid ${colour}66`,
      }}
    >
      {text}
    </Box>
  );
}

export interface TransactionTileProps {
  sale: SaleTransaction;
  /** Opening the sale (its receipt); without it a tap does nothing and the tile shows no affordance. */
  onOpen?: () => void;
  /** Given only when the sale can be reversed. */
  onReverse?: () => void;
}

/**
 * The caller decides whether a sale may be reversed by passing onReverse or not; the tile checks
 * nothing itself.
 */
export function TransactionTile({ sale, onOpen, onReverse }: TransactionTileProps) {
  const colour = statusColour(sale.status);
  // Anything other than "synced" or "failed" gets the clock, so an unknown status shows a grey
  // clock and a pending one an orange clock.
  const Symbol = sale.status === "synced" ? CheckMarkIcon : sale.status === "failed" ? ErrorIcon : ClockIcon;
  // Undefined and empty both mean an ordinary sale.
  const isReturn = sale.returnAgainst !== undefined && sale.returnAgainst !== "";
  // Until an invoice name exists, the first eight characters of the id stand in: "a1b2c3d4-e5f6"
  // shows as "a1b2c3d4".
  const title = sale.invoiceName !== undefined && sale.invoiceName !== "" ? sale.invoiceName : sale.id.slice(0, 8);
  // Built once and used in both cases below, inside a button when the tile can be opened and bare
  // when it cannot.
  const body = (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        flex: 1,
        minWidth: 0,
        py: 1.25,
        pl: 1.5,
        textAlign: "left",
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: 2,
          bgcolor: `${colour}26`,
          color: colour,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "0 0 auto",
        }}
      >
        <Symbol size={22} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography data-testid="tile-title" noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
          {title}
        </Typography>
        <Typography data-testid="tile-subtitle" noWrap sx={{ fontSize: 12, color: "text.secondary" }}>
          {`${sale.items.length} items • ${sale.paymentMethod}`}
          {isReturn ? ` • return of ${sale.returnAgainst}` : ""}
        </Typography>
      </Box>
    </Box>
  );
  // The reverse button sits beside the opening button, not inside it: nested buttons are invalid
  // HTML, and a tap on reverse would also open the sale. The total and badges lie outside the
  // opening area too. For a return, the status remains visible only through the symbol and its
  // colour.
  return (
    <Box
      data-testid="transaction-tile"
      data-sale-id={sale.id}
      data-status={sale.status}
      sx={{
        display: "flex",
        alignItems: "center",
        bgcolor: "background.paper",
        borderRadius: 2,
        border: "1px solid rgba(255,255,255,0.06)",
        overflow: "hidden",
      }}
    >
      {onOpen !== undefined ? (
        <ButtonBase onClick={onOpen} sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start" }}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
      {onReverse !== undefined && (
        <Tooltip title="Reverse sale">
          <IconButton
            data-testid="reverse-button"
            aria-label="Reverse sale"
            onClick={onReverse}
            sx={{ width: 48, height: 48, color: "#EF9A9A", flex: "0 0 auto" }}
          >
            <UndoIcon />
          </IconButton>
        </Tooltip>
      )}
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-end",
          gap: 0.5,
          pr: 1.5,
          pl: 0.5,
          flex: "0 0 auto",
        }}
      >
        <Typography data-testid="tile-total" sx={{ fontWeight: 800, fontSize: 15 }}>
          {fixed2(sale.total)}
        </Typography>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 0.5 }}>
          {isReturn ? (
            <Badge testId="tile-badge" text="RETURN" colour={PURPLE} />
          ) : (
            <Badge testId="tile-badge" text={sale.status.toUpperCase()} colour={colour} />
          )}
          {sale.reversedAt !== undefined && <Badge testId="tile-reversed" text="REVERSED" colour={GREY} />}
        </Box>
      </Box>
    </Box>
  );
}
