// The sign-in screen: server address, user and password, optional receipt details, remember-me.
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { DatabaseService } from "../../services/database_service";
import type { PosSession } from "../../app_state";
import { SETUP_FIELDS, SetupScreenState, type SetupField, type SetupSnapshot } from "./setup_screen_state";
import { MESSAGE_CLEARANCE } from "../message_placement";
import { SignInField } from "./SignInField";

/**
 * The same colour as rgb 239, 83, 80, which SetupError repeats with transparency for its panel and
 * border, so a new shade has to be changed there as well.
 */
const ERROR_RED = "#EF5350";

/**
 * Fields left out, here the password and company name, get an undefined placeholder and so show no
 * hint.
 */
const HINTS: Partial<Record<SetupField, string>> = {
  serverUrl: "https://erp.shop.example",
  email: "cashier@shop.example",
  shopAddress: "123 Main St, City",
};

/**
 * A full Record, so a new SetupField does not compile until it has a type here. The form is
 * noValidate, so "url" and "email" affect keyboards and autofill but do not let the browser block
 * a submit.
 */
const INPUT_TYPES: Record<SetupField, string> = {
  serverUrl: "url",
  email: "email",
  password: "password",
  companyName: "text",
  shopAddress: "text",
};

/**
 * Standard autofill tokens. The email field is marked "username" so that password managers pair it
 * with "current-password" and fill both.
 */
const AUTOCOMPLETE: Record<SetupField, string> = {
  serverUrl: "url",
  email: "username",
  password: "current-password",
  companyName: "organization",
  shopAddress: "street-address",
};

/**
 * Drawn in currentColor, so it takes the white of the box around it, and hidden from screen
 * readers as decoration. At the default 44 in the 80 pixel box, 18 pixels remain on each side.
 */
export function ShopFrontIcon({ size = 44 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M3 4h18l1 5a3 3 0 0 1-5 2.2A3 3 0 0 1 12 11a3 3 0 0 1-5 .2A3 3 0 0 1 2 9l1-5z" />
      <path d="M4 13.2V20h6v-4h4v4h6v-6.8a4.8 4.8 0 0 1-3-.7 4.9 4.9 0 0 1-5 0 4.9 4.9 0 0 1-5 0 4.8 4.8 0 0 1-3 .7z" />
    </svg>
  );
}

/** One part of the screen's state: a part redraws only when what it shows changes, not at every progress line. */
function useSetupView<T>(state: SetupScreenState, pick: (view: SetupSnapshot) => T): T {
  // React compares the picked values by identity, so pick must return a primitive or an object
  // already held in the snapshot. Building a new object or array in pick would look like a change
  // at every read and make React render again and again.
  return useSyncExternalStore(state.subscribe, () => pick(state.getSnapshot()));
}

const SetupFields = memo(function SetupFields({ state }: { state: SetupScreenState }) {
  const values = useSetupView(state, (view) => view.values);
  const errors = useSetupView(state, (view) => view.fieldErrors);
  // One handler per field, built once for each state object. A fresh closure at every render would
  // defeat MemoSignInField, and typing in one field would redraw them all.
  const onChange = useMemo(
    () =>
      Object.fromEntries(
        SETUP_FIELDS.map(({ field }) => [field, (value: string) => state.setField(field, value)]),
      ) as Record<SetupField, (value: string) => void>,
    [state],
  );
  return SETUP_FIELDS.map(({ field, label }) => (
    <MemoSignInField
      key={field}
      name={field}
      label={label}
      type={INPUT_TYPES[field]}
      autoComplete={AUTOCOMPLETE[field]}
      placeholder={HINTS[field]}
      value={values[field]}
      errorText={errors[field]}
      inputMode={field === "serverUrl" ? "url" : undefined}
      onChange={onChange[field]}
    />
  ));
});

/**
 * May stand below SetupFields because it is read when that component renders, after the module has
 * finished loading.
 */
const MemoSignInField = memo(SignInField);

const RememberMe = memo(function RememberMe({ state }: { state: SetupScreenState }) {
  const rememberMe = useSetupView(state, (view) => view.rememberMe);
  return (
    <FormControlLabel
      control={
        <Checkbox
          sx={{ width: 48, height: 48 }}
          checked={rememberMe}
          onChange={(event) => state.setRememberMe(event.target.checked)}
        />
      }
      label="Remember me"
    />
  );
});

/**
 * Takes no space while the error is null; a text is announced by screen readers through the alert
 * role.
 */
const SetupError = memo(function SetupError({ state }: { state: SetupScreenState }) {
  const error = useSetupView(state, (view) => view.error);
  if (error === null) return null;
  return (
    <Alert
      severity="error"
      variant="standard"
      icon={false}
      role="alert"
      // Why the sign-in failed must stay readable: a message (the storage warning of a first start) sits above it.
      {...{ [MESSAGE_CLEARANCE]: "" }}
      // Red words on a faint red panel; the toolkit's dark variant would be pale pink on near black.
      sx={{ color: ERROR_RED, bgcolor: "rgba(239,83,80,0.12)", border: "1px solid rgba(239,83,80,0.3)" }}
    >
      {error}
    </Alert>
  );
});

/**
 * A submit button without a click handler: pressing it goes through the form's onSubmit, as does
 * Enter in a field. Being disabled while working, it also stops Enter from submitting a second
 * time.
 */
const ConnectButton = memo(function ConnectButton({ state }: { state: SetupScreenState }) {
  const working = useSetupView(state, (view) => view.working);
  const status = useSetupView(state, (view) => view.status);
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      fullWidth
      disabled={working}
      // Messages (the storage warning at start) are kept from covering the button.
      {...{ [MESSAGE_CLEARANCE]: "" }}
      sx={{ minHeight: 48 }}
    >
      {working ? (
        <Stack direction="row" spacing={1.5} alignItems="center">
          <CircularProgress size={18} color="inherit" />
          {/* One line per read under way: "Items 5,000 of 10,000", then "Prices 9,500 of 20,000". */}
          <span style={{ whiteSpace: "pre-line" }}>{status}</span>
        </Stack>
      ) : (
        "CONNECT & SYNC"
      )}
    </Button>
  );
});

/**
 * Holds no changing values itself: it creates the state object and hands it to memoised parts that
 * each subscribe to what they show, so a progress line redraws the button and not the whole form.
 */
export function SetupScreen({ db, onConnected }: { db: DatabaseService; onConnected: (session: PosSession) => void }) {
  // The initialiser runs for the first render only, which keeps one state object for the screen's
  // life. A different db or onConnected passed later is therefore not picked up.
  const [state] = useState(() => new SetupScreenState(db, { onConnected }));
  // Cleans up when the screen is removed; the dependency on state keeps ordinary redraws from
  // disposing it.
  useEffect(() => () => state.dispose(), [state]);

  return (
    <Box
      sx={{
        minHeight: "100dvh",
        overflowY: "auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
      }}
    >
      <Stack spacing={2} alignItems="center" sx={{ width: "100%", maxWidth: 440 }}>
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: "20px",
            bgcolor: "primary.main",
            color: "#FFFFFF",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ShopFrontIcon />
        </Box>
        <Typography variant="h4" component="h1" fontWeight={700}>
          Tillwise
        </Typography>
        <Typography color="text.secondary">Connect to your ERPNext server</Typography>
        <Card sx={{ width: "100%" }}>
          <CardContent>
            <Box
              component="form"
              noValidate
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the state.
                event.preventDefault();
                // The promise is not awaited, so the screen learns of progress and errors through
                // the snapshot.
                void state.connect();
              }}
            >
              <Stack spacing={2}>
                <SetupFields state={state} />
                <RememberMe state={state} />
                <SetupError state={state} />
                <ConnectButton state={state} />
              </Stack>
            </Box>
          </CardContent>
        </Card>
      </Stack>
    </Box>
  );
}
