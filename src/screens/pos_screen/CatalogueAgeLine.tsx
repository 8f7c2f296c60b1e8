// The top bar's line on how old the catalogue is: plain while it is less than a day old, orange after.
import { useEffect, useState } from "react";
import Typography from "@mui/material/Typography";
import type { DatabaseService } from "../../services/database_service";
import type { SyncManager } from "../../services/sync_manager";
import { CatalogueAgeState } from "./catalogue_age";
import type { CatalogueAge } from "./catalogue_age";
import { ORANGE } from "./top_bar_state";

export interface CatalogueAgeLineProps {
  db: DatabaseService;
  sync: SyncManager;
  /** Follows other text on its line, with a gap before it. */
  inline?: boolean;
}

export function CatalogueAgeLine({ db, sync, inline = false }: CatalogueAgeLineProps) {
  const [age, setAge] = useState<CatalogueAge | null>(null);
  useEffect(() => {
    const state = new CatalogueAgeState(db, sync.syncStatus, (listener) => sync.subscribeProgress(listener));
    const stop = state.subscribe(() => setAge(state.getSnapshot()));
    return () => {
      stop();
      state.dispose();
    };
  }, [db, sync]);
  if (age === null) return null;
  return (
    <Typography
      data-testid="catalogue-age"
      data-stale={age.stale ? "true" : "false"}
      noWrap
      sx={{
        ...(inline ? { ml: 1 } : {}),
        fontSize: 11,
        lineHeight: 1.4,
        color: age.stale ? ORANGE : "text.secondary",
        fontWeight: age.stale ? 700 : 400,
      }}
    >
      {age.text}
    </Typography>
  );
}
