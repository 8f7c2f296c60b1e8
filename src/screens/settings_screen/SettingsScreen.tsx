// The settings screen: server address, receipt texts, printer type and paper, automatic printing, the
// Bluetooth printer, the way to the item adjustments, and "SAVE" with its site-change dialog.
import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { ADD_NEW_PRINTER, PAIRED_PRINTERS_TITLE, printerLabel } from "../../services/bluetooth_printer_io";
import {
  CHANGE_SITE_TITLE,
  PRINTER_TYPE_CHOICES,
  RECEIPT_TEMPLATE_CHOICES,
  SETTINGS_FIELDS,
  type SettingsScreenState,
} from "./settings_screen_state";
import {
  BackIcon,
  BluetoothOffIcon,
  BluetoothSearchIcon,
  ChevronRightIcon,
  GlobeIcon,
  PrinterIcon,
  PrinterOffIcon,
  TuneIcon,
} from "./icons";

/**
 * Used where something is off or about to be given up: the dot while no printer is connected, the
 * Disconnect button, the unsent-sales line and the site switch button. That last button writes its
 * darker hover shade out by hand, so a change of this colour has to be matched there.
 */
const ORANGE = "#EF6C00";
/**
 * Colours the dot only while `connected` is true. The line beside it says the same in words, so
 * the state can be read without telling the colours apart.
 */
const GREEN = "#43A047";

/** The screen's top bar: back and the title. Shared with the item adjustments screen. */
export function ScreenBar({ title, onBack }: { title: string; onBack: () => void }) {
  // Sticky keeps the title and the way back in view while a long form scrolls. The bar passes on
  // each tap as it comes; ignoring a second quick tap is left to the `onBack` it is given, which
  // in the settings route pops only while that route is on top.
  return (
    <AppBar position="sticky" color="default" elevation={0} sx={{ bgcolor: "background.paper" }}>
      <Toolbar sx={{ minHeight: 56, gap: 1 }}>
        <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ width: 48, height: 48 }}>
          <BackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Purely visual: it is not tied by id to the control below it, which is why each Segments is given
 * the same words again as its `label`. Change the two together.
 */
function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" color="text.secondary" sx={{ mt: 1 }}>
      {children}
    </Typography>
  );
}

/** A single-choice row of segments, each at least 48 px high. */
function Segments<T extends string>({
  label,
  value,
  choices,
  onChange,
}: {
  /**
   * Becomes the group's accessible name and is not drawn; the visible heading is a separate
   * Caption.
   */
  label: string;
  /**
   * The segment whose own value equals this one is shown pressed. The row keeps no selection
   * itself, so a tap becomes visible only when the owner passes the new value back in.
   */
  value: T;
  /**
   * The values double as React keys, so they have to differ within one row.
   */
  choices: readonly { value: T; label: string; icon?: ReactNode }[];
  onChange: (value: T) => void;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      color="primary"
      aria-label={label}
      value={value}
      onChange={(_event, next: T | null) => {
        // In an exclusive group MUI reports null when the pressed segment is tapped again.
        // Dropping it keeps one choice selected: with Auto pressed, another tap on Auto gives null
        // and nothing happens. Passed on, that null would fail the `choice === "auto"` test below
        // and turn automatic printing off.
        if (next !== null) onChange(next);
      }}
    >
      {choices.map((choice) => (
        <ToggleButton key={choice.value} value={choice.value} sx={{ minHeight: 48, gap: 1, textTransform: "none" }}>
          {choice.icon}
          {choice.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * Mounted only while the printer type is "bluetooth". Both buttons just start work on the state
 * and wait for nothing; the outcome comes back as a new snapshot, which redraws the dot, the
 * status line and the buttons.
 */
function BluetoothPanel({ state }: { state: SettingsScreenState }) {
  // React calls both members without a receiver, so they must work detached from `state`.
  // `getSnapshot` must also return the same object until something changes, or React would keep
  // rendering again.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The fallback can show only while connected with an empty name, because the status line leaves
  // the name out and reads "Not connected" otherwise.
  const name = view.printerName !== "" ? view.printerName : "No printer selected";
  // `connecting` blocks just the connect button, so a second search cannot be started from here
  // while one runs. Disconnect depends on `connected` alone.
  return (
    <Stack
      spacing={1.5}
      data-testid="bluetooth-panel"
      sx={{ p: 2, borderRadius: 2, bgcolor: "rgba(255,255,255,0.04)", border: "1px solid rgba(255,255,255,0.08)" }}
    >
      <Stack direction="row" spacing={1} alignItems="center">
        <Box
          data-testid="printer-dot"
          sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: view.connected ? GREEN : ORANGE }}
        />
        <Typography data-testid="printer-status">{view.connected ? `Connected: ${name}` : "Not connected"}</Typography>
      </Stack>
      <Button
        variant="outlined"
        startIcon={<BluetoothSearchIcon />}
        disabled={view.connecting}
        onClick={() => void state.connectPrinter()}
        sx={{ minHeight: 48, textTransform: "none" }}
      >
        {view.connecting ? "Searching…" : "Connect printer"}
      </Button>
      {view.connected && (
        <Button
          variant="outlined"
          startIcon={<BluetoothOffIcon />}
          onClick={() => void state.disconnectPrinter()}
          sx={{ minHeight: 48, color: ORANGE, borderColor: ORANGE, textTransform: "none" }}
        >
          Disconnect
        </Button>
      )}
      <Typography variant="body2" color="text.secondary">
        Printer must already be paired in Android Bluetooth settings.
      </Typography>
    </Stack>
  );
}

/**
 * Asks a yes-or-no question on behalf of the state and hands the reply to `answerSiteChange`. It
 * stays mounted all the time and opens when `siteDialog` is filled.
 */
function SiteChangeDialog({ state }: { state: SettingsScreenState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Null while there is no question to ask. The content expressions below are evaluated even when
  // the dialog is closed, hence the `?.` on each first access.
  const dialog = view.siteDialog;
  // MUI calls `onClose` for Escape and for a tap on the backdrop. Both count as a refusal, like
  // Cancel, so only the SWITCH SITE button answers true. The text style keeps the line breaks of
  // the message and lets a long address without spaces wrap instead of overflowing.
  return (
    <Dialog open={dialog !== null} onClose={() => state.answerSiteChange(false)} aria-labelledby="site-change-title">
      <DialogTitle id="site-change-title">{CHANGE_SITE_TITLE}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>{dialog?.text}</Typography>
        {dialog?.unsentLine && (
          <Typography data-testid="unsent-sales" sx={{ mt: 2, color: ORANGE, fontWeight: 500 }}>
            {dialog.unsentLine}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => state.answerSiteChange(false)} sx={{ minHeight: 48, textTransform: "none" }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => state.answerSiteChange(true)}
          sx={{ minHeight: 48, bgcolor: ORANGE, "&:hover": { bgcolor: "#E65100" } }}
        >
          SWITCH SITE
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Every way out goes through `choosePrinter` with one of three values: the tapped device, the
 * ADD_NEW_PRINTER marker for the browser's own chooser, or null for Cancel, Escape and the
 * backdrop.
 */
function PrinterDialog({ state }: { state: SettingsScreenState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Rows are keyed by device address rather than by label, so two printers with the same name stay
  // apart. The extra row depends on `canAddNew` alone and therefore appears even when the device
  // list is empty.
  const dialog = view.printerDialog;
  return (
    <Dialog open={dialog !== null} onClose={() => state.choosePrinter(null)} fullWidth maxWidth="xs">
      <DialogTitle>{PAIRED_PRINTERS_TITLE}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {dialog?.devices.map((device) => (
          <ListItemButton key={device.address} onClick={() => state.choosePrinter(device)} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <PrinterIcon />
            </ListItemIcon>
            <ListItemText primary={printerLabel(device)} secondary={device.address} />
          </ListItemButton>
        ))}
        {dialog?.canAddNew && (
          <ListItemButton onClick={() => state.choosePrinter(ADD_NEW_PRINTER)} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <BluetoothSearchIcon />
            </ListItemIcon>
            <ListItemText primary="Add a printer…" secondary="Choose a nearby printer in the browser" />
          </ListItemButton>
        )}
      </List>
      <DialogActions>
        <Button onClick={() => state.choosePrinter(null)} sx={{ minHeight: 48, textTransform: "none" }}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The help text is also the open flag: null keeps the dialog closed, and a string opens it. OK,
 * Escape and the backdrop all dismiss it the same way.
 */
function PermissionHelpDialog({ state }: { state: SettingsScreenState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <Dialog open={view.permissionHelp !== null} onClose={() => state.dismissPermissionHelp()}>
      <DialogTitle>Allow Bluetooth</DialogTitle>
      <DialogContent>
        <Typography>{view.permissionHelp}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.dismissPermissionHelp()} sx={{ minHeight: 48 }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Holds no form values of its own. An edit goes to a setter on the state and appears in the field
 * once the next snapshot carries it. The three dialogs are siblings of the form and each opens on
 * its own part of the snapshot, so none needs a flag here.
 */
export function SettingsScreen({ state, onBack }: { state: SettingsScreenState; onBack: () => void }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The cleanup runs when the screen unmounts or is given another state object. The settings route
  // disposes the same state in `onRemoved`, so one state can be disposed more than once.
  useEffect(() => () => state.dispose(), [state]);

  // `noValidate` matters because the address field has type "url": the browser would otherwise
  // refuse an entry such as "shop.example", which has no scheme, before `save` saw it. Enter
  // submits from a single-line field but adds a line in the receipt header and footer. While
  // `saving` is true the disabled submit button stops Enter from submitting too.
  return (
    <Box data-testid="settings-screen" sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <ScreenBar title="Settings" onBack={onBack} />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, dropping
          // the running app's state.
          event.preventDefault();
          // The promise is not awaited; progress shows through `saving` in the snapshot, and a
          // needed site question through `siteDialog`.
          void state.save();
        }}
        sx={{ maxWidth: 640, mx: "auto", p: 2, pb: 6 }}
      >
        <Stack spacing={2}>
          {SETTINGS_FIELDS.map(({ field, label }) => (
            <TextField
              key={field}
              name={field}
              label={label}
              value={view.values[field]}
              onChange={(event) => state.setField(field, event.target.value)}
              type={field === "serverUrl" ? "url" : "text"}
              multiline={field === "receiptHeader" || field === "receiptFooter"}
              fullWidth
              slotProps={{
                htmlInput: { inputMode: field === "serverUrl" ? "url" : undefined, spellCheck: false },
                input:
                  field === "serverUrl"
                    ? {
                        startAdornment: (
                          <InputAdornment position="start">
                            <GlobeIcon />
                          </InputAdornment>
                        ),
                      }
                    : undefined,
              }}
            />
          ))}

          <Caption>Printer Type</Caption>
          <Segments
            label="Printer Type"
            value={view.printerType}
            choices={PRINTER_TYPE_CHOICES}
            onChange={(type) => state.setPrinterType(type)}
          />
          {view.printerType === "bluetooth" ? (
            <BluetoothPanel state={state} />
          ) : (
            <Typography variant="body2" color="text.secondary">
              PDF &amp; USB use the system print dialog
            </Typography>
          )}

          <Caption>Receipt Template</Caption>
          <Segments
            label="Receipt Template"
            value={view.receiptTemplate}
            choices={RECEIPT_TEMPLATE_CHOICES}
            onChange={(template) => state.setReceiptTemplate(template)}
          />

          <Caption>Receipt Printing</Caption>
          <Segments
            label="Receipt Printing"
            value={view.autoPrint ? "auto" : "none"}
            choices={[
              { value: "none", label: "None", icon: <PrinterOffIcon size={20} /> },
              { value: "auto", label: "Auto", icon: <PrinterIcon size={20} /> },
            ]}
            onChange={(choice) => state.setAutoPrint(choice === "auto")}
          />

          <Caption>Catalog</Caption>
          <ButtonBase
            onClick={() => void state.openItemOverrides()}
            sx={{
              minHeight: 64,
              px: 2,
              py: 1.5,
              gap: 2,
              borderRadius: 2,
              justifyContent: "flex-start",
              textAlign: "left",
              bgcolor: "rgba(255,255,255,0.04)",
              border: "1px solid rgba(255,255,255,0.08)",
            }}
          >
            <Box sx={{ color: "primary.main", display: "flex" }}>
              <TuneIcon />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography fontWeight={500}>Item Prices &amp; Units</Typography>
              <Typography variant="body2" color="text.secondary">
                Adjust selling price / unit per item (local)
              </Typography>
            </Box>
            <ChevronRightIcon />
          </ButtonBase>

          <Button
            type="submit"
            variant="contained"
            size="large"
            fullWidth
            disabled={view.saving}
            sx={{ minHeight: 52 }}
          >
            SAVE
          </Button>
        </Stack>
      </Box>
      <SiteChangeDialog state={state} />
      <PrinterDialog state={state} />
      <PermissionHelpDialog state={state} />
    </Box>
  );
}
