// The History tab's "Save unsent sales" button: the sales the server does not hold yet, to a JSON and a CSV file.
import { useEffect, useState, useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { DatabaseService } from "../../services/database_service";
import type { PosScreenState } from "./pos_screen_state";
import { UnsentSalesExport } from "./unsent_sales_export";

export function SaveUnsentSalesButton({ state, unsent }: { state: PosScreenState; unsent: number }) {
  // The initializer runs once per mount, so redraws keep the same exporter and a save under way is
  // not lost. The site and profile go in as a function, which reads them when the exporter calls
  // it, not when the button is first drawn.
  const [exporter] = useState(
    () =>
      new UnsentSalesExport(state.db, state.sync, state.messages, () => ({
        site: DatabaseService.siteKey(state.config.serverUrl),
        profile: state.posProfile,
      })),
  );
  // Nothing happens on mount; the returned function disposes of the exporter when the button goes
  // away.
  useEffect(() => () => exporter.dispose(), [exporter]);
  // While this is true the button is disabled, so a second tap cannot start another save.
  const busy = useSyncExternalStore(exporter.subscribe, exporter.getSnapshot);
  return (
    <Button
      data-testid="save-unsent-sales"
      fullWidth
      variant="outlined"
      disabled={busy || unsent === 0}
      onClick={() => void exporter.save()}
      startIcon={busy ? <CircularProgress size={16} sx={{ color: "inherit" }} /> : undefined}
      sx={{ minHeight: 48, fontWeight: 700, textTransform: "none" }}
    >
      Save unsent sales
    </Button>
  );
}
