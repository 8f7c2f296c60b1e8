// Choosing the customer of the sale: the walk-in entry, then the stored customers matching the search.
import { useMemo, useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Customer } from "../../models/customer";
import { WALK_IN_CUSTOMER, filterCustomers } from "./selling_layout";
import { useTapGuard } from "./use_tap_guard";

interface CustomerDialogProps {
  open: boolean;
  customers: readonly Customer[];
  selected: string;
  offline: boolean;
  onSelect: (name: string) => void;
  onCancel: () => void;
}

/** Only the first matches are drawn; the search narrows a long customer list. */
const MAX_SHOWN = 200;

export function CustomerDialog({ open, customers, selected, offline, onSelect, onCancel }: CustomerDialogProps) {
  const [query, setQuery] = useState("");
  const matches = useMemo(() => filterCustomers(customers, query), [customers, query]);
  // The dialog opens under the finger that tapped the customer button: the rest of a double tap must neither
  // close it nor choose a customer.
  const surface = useTapGuard(open);
  const choose = (name: string, detail: number) => {
    if (detail > 0 ? surface.guard.acceptsPointer() : surface.guard.acceptsKey()) onSelect(name);
  };
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason === "backdropClick" && !surface.guard.acceptsPointer()) return;
        onCancel();
      }}
      onPointerDownCapture={surface.onPointerDownCapture}
      // While it fades, taps go to the screen beneath.
      sx={{ pointerEvents: open ? undefined : "none" }}
      fullWidth
      maxWidth="xs"
      slotProps={{
        transition: { onEntered: surface.onEntered, onExited: () => setQuery("") },
        paper: { "data-testid": "customer-dialog", "data-armed": surface.armed } as object,
      }}
    >
      <DialogTitle>Select Customer</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Search customers..."
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{ htmlInput: { "data-testid": "customer-search" } }}
          sx={{ mt: 0.5 }}
        />
        <List data-testid="customer-list" sx={{ maxHeight: "50dvh", overflowY: "auto", mt: 1 }}>
          <ListItemButton
            selected={selected === WALK_IN_CUSTOMER}
            onClick={(event) => choose(WALK_IN_CUSTOMER, event.detail)}
            sx={{ minHeight: 48 }}
          >
            <ListItemText primary={WALK_IN_CUSTOMER} />
          </ListItemButton>
          {matches.slice(0, MAX_SHOWN).map((customer) => (
            <ListItemButton
              key={customer.name}
              selected={selected === customer.customerName}
              onClick={(event) => choose(customer.customerName, event.detail)}
              sx={{ minHeight: 48 }}
            >
              <ListItemText primary={customer.customerName} secondary={customer.mobileNo} />
            </ListItemButton>
          ))}
        </List>
        {customers.length === 0 && (
          <Typography sx={{ fontSize: 13, color: "text.secondary", px: 2, pb: 1 }}>
            {offline ? "Customers load when online (sync first)" : "No customers found — using Walk-In"}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {/* Written as it stands, not in the capitals the toolkit gives buttons. */}
        <Button onClick={onCancel} sx={{ minHeight: 48, minWidth: 88, textTransform: "none" }}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}
