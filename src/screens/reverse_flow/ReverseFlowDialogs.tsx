// The confirmation and the progress dialog of a reversal, for whichever screen runs the flow.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { ReverseFlowDialogs } from "./reverse_flow";

/**
 * Draws whatever the ReverseFlowDialogs store holds and reports the user's choice back through
 * respond, which settles the promise that runReverseFlow waits on after ask. It keeps no state of
 * its own, so the flow also runs when no view is rendered.
 */
export function ReverseFlowDialogsView({ dialogs }: { dialogs: ReverseFlowDialogs }) {
  // subscribe and getSnapshot are arrow properties, so they can be passed detached and keep one
  // identity between renders. The store replaces its snapshot only in set, as useSyncExternalStore
  // requires.
  const s = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  const c = s.confirm;
  // Backdrop and Escape answer false like Cancel; if they left the promise pending, busy would
  // stay true and block later reversals. The progress dialog ignores closing and goes only when
  // hideProgress clears the text.
  return (
    <>
      <Dialog open={c !== null} onClose={() => dialogs.respond(false)} maxWidth="xs" fullWidth>
        <DialogTitle>{c?.title}</DialogTitle>
        <DialogContent data-testid="reverse-confirm">
          <Typography sx={{ fontWeight: 800 }}>{c?.invoice}</Typography>
          <Typography sx={{ fontSize: 14, color: "text.secondary" }}>{c?.summary}</Typography>
          <Typography sx={{ fontWeight: 700, mt: 1 }}>{c?.amount}</Typography>
          <Typography sx={{ fontSize: 14, mt: 1.5 }}>{c?.consequence}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dialogs.respond(false)} sx={{ textTransform: "none", minHeight: 48 }}>
            Cancel
          </Button>
          <Button
            data-testid="reverse-confirm-button"
            variant="contained"
            onClick={() => dialogs.respond(true)}
            sx={{ minHeight: 48, fontWeight: 800, bgcolor: "#E53935", "&:hover": { bgcolor: "#C62828" } }}
          >
            REVERSE
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={s.progress !== null} onClose={() => undefined} disableEscapeKeyDown>
        <DialogContent data-testid="reverse-progress">
          <Box sx={{ display: "flex", alignItems: "center", gap: 2, minWidth: 260 }}>
            <CircularProgress size={28} />
            <Typography>{s.progress}</Typography>
          </Box>
        </DialogContent>
      </Dialog>
    </>
  );
}
