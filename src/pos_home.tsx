// The selling screen as the home of a signed-in till, built from the session the start-up or sign-in made.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { PosSession } from "./app_state";

export function PosHome({ session }: { session: PosSession }) {
  return (
    <Box sx={{ p: 4 }} data-offline={session.offline}>
      <Typography variant="h5">Tillwise</Typography>
      <Typography color="text.secondary">
        Signed in as {session.config.email}
        {session.offline ? " (offline)" : ""}. The selling screen is not built yet.
      </Typography>
    </Box>
  );
}
