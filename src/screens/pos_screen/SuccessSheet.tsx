// Confirms a recorded sale: its total, the change to hand back and the mode of payment.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import type { SaleTransaction } from "../../models/transaction";
import { formatMoney } from "../../utils/currency";
import { CheckIcon } from "./icons";
import { GREEN } from "./CartPanel";
import { TaxRows } from "./TaxRows";
import { useTapGuard } from "./use_tap_guard";
import { PrintIcon } from "../transactions_screen/history_icons";

interface SuccessSheetProps {
  sale: SaleTransaction | null;
  /** The shop's currency code: amounts show in it, not in a fixed "$". */
  currency: string;
  onClose: () => void;
  /** "Print Receipt": the sheet closes and the receipt preview opens. */
  onPrintReceipt?: () => void;
  /** "View History": the sheet closes and the sale history opens. */
  onViewHistory?: () => void;
}

export function SuccessSheet({ sale, currency, onClose, onPrintReceipt, onViewHistory }: SuccessSheetProps) {
  const change = sale === null ? 0 : sale.paidAmount - sale.total;
  // The sheet comes up under the finger that confirmed: the rest of a double tap must not close it unseen.
  const surface = useTapGuard(sale);
  // The sheet rises where CONFIRM PAYMENT was: the rest of a double tap must neither hide the change nor
  // leave for another screen, whichever button it lands on.
  const guarded = (action: () => void) => (event: React.MouseEvent) => {
    if (event.detail > 0 ? surface.guard.acceptsPointer() : surface.guard.acceptsKey()) action();
  };
  return (
    <Drawer
      anchor="bottom"
      open={sale !== null}
      // The sheet's frame stays in the page between sales: showing it is then a slide, not a mount.
      ModalProps={{ keepMounted: true }}
      // While it slides away, taps go to the screen beneath: "NEW SALE" and straight on to the next item.
      sx={{ pointerEvents: sale !== null ? undefined : "none" }}
      onClose={(_event, reason) => {
        if (reason === "backdropClick" && !surface.guard.acceptsPointer()) return;
        onClose();
      }}
      onPointerDownCapture={surface.onPointerDownCapture}
      slotProps={{
        transition: { onEntered: surface.onEntered },
        paper: {
          "data-testid": "success-sheet",
          "data-armed": surface.armed,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 560, mx: "auto", width: "100%" },
        } as object,
      }}
    >
      {sale !== null && (
        <Box
          sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.25, textAlign: "center" }}
        >
          <Box
            sx={{
              width: 72,
              height: 72,
              borderRadius: "50%",
              bgcolor: GREEN,
              color: "#fff",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CheckIcon size={44} />
          </Box>
          <Typography variant="h6" sx={{ fontWeight: 800 }}>
            Payment Successful!
          </Typography>
          <Typography data-testid="success-total" sx={{ fontSize: 30, fontWeight: 800 }}>
            {formatMoney(currency, sale.total)}
          </Typography>
          {sale.taxes !== undefined && (
            <Box sx={{ width: "100%", maxWidth: 320 }}>
              <TaxRows taxes={sale.taxes} format={(amount) => formatMoney(currency, amount)} testId="success-taxes" />
            </Box>
          )}
          {change > 0 && (
            <Typography data-testid="success-change" sx={{ color: "#FB8C00", fontWeight: 700, fontSize: 18 }}>
              Change: {formatMoney(currency, change)}
            </Typography>
          )}
          <Typography sx={{ color: "text.secondary" }}>Paid via {sale.paymentMethod}</Typography>
          {onPrintReceipt && (
            <Button
              data-testid="print-receipt"
              variant="outlined"
              fullWidth
              startIcon={<PrintIcon />}
              onClick={guarded(onPrintReceipt)}
              sx={{ mt: 1, minHeight: 48, fontWeight: 700, textTransform: "none" }}
            >
              Print Receipt
            </Button>
          )}
          <Button
            data-testid="new-sale"
            variant="contained"
            color="primary"
            fullWidth
            onClick={guarded(onClose)}
            sx={{ mt: 1, py: 1.25, minHeight: 48, fontWeight: 800 }}
          >
            NEW SALE
          </Button>
          {onViewHistory && (
            <Button
              data-testid="view-history"
              variant="text"
              fullWidth
              onClick={guarded(onViewHistory)}
              sx={{ minHeight: 48, fontWeight: 700, textTransform: "none" }}
            >
              View History
            </Button>
          )}
        </Box>
      )}
    </Drawer>
  );
}
