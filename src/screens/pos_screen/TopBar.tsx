// The bar above every tab of the selling screen: shop, connection and session state, sales waiting for the
// server, the warehouse chip, OPEN/CLOSE, sync, settings (when the app gives a way there) and sign-out.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { PosScreenState, PosSnapshot } from "./pos_screen_state";
import { ORANGE, statusOf } from "./top_bar_state";
import { CatalogueAgeLine } from "./CatalogueAgeLine";
import { StoreIcon } from "./icons";
import { DropDownIcon, LogoutIcon, SettingsIcon, SyncIcon, WarehouseIcon } from "./shift_icons";

/** Every control a finger uses is at least this big (px). */
export const TOUCH = 48;

/** The bar's padding above and below its buttons (px) on a wide screen; a phone needs the height for its tiles. */
const WIDE_PADDING = 4;

/** The bar's height on one row (px): its buttons, its padding and its bottom border. */
export function topBarHeight(narrow: boolean): number {
  return TOUCH + (narrow ? 0 : 2 * WIDE_PADDING) + 1;
}

function WarehouseChip({ state, s, narrow }: { state: PosScreenState; s: PosSnapshot; narrow: boolean }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (s.selectedWarehouse === "" && s.warehouses.length === 0) return null;
  const name = s.selectedWarehouse !== "" ? s.selectedWarehouse : "Warehouse";
  const choosable = s.warehouses.length >= 2;
  const chip = (
    <Box
      component={choosable ? "button" : "div"}
      data-testid="warehouse-chip"
      aria-haspopup={choosable ? "menu" : undefined}
      onClick={choosable ? (event: React.MouseEvent<HTMLElement>) => setAnchor(event.currentTarget) : undefined}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        minHeight: TOUCH,
        px: narrow ? 0.5 : 1,
        border: "1px solid rgba(255,255,255,0.16)",
        borderRadius: 3,
        bgcolor: "transparent",
        color: "text.primary",
        font: "inherit",
        cursor: choosable ? "pointer" : "default",
        flex: "0 1 auto",
        minWidth: 0,
      }}
    >
      <WarehouseIcon size={18} style={{ flex: "0 0 auto" }} />
      <Typography
        noWrap
        data-testid="warehouse-name"
        // On a phone the bar has no room for the full 140 px; the name is cut sooner there.
        sx={{ fontSize: 13, maxWidth: narrow ? 56 : 140, minWidth: 0 }}
      >
        {name}
      </Typography>
      {choosable && <DropDownIcon size={18} style={{ flex: "0 0 auto" }} />}
    </Box>
  );
  return (
    <>
      <Tooltip title={choosable ? "Consume stock from…" : `Warehouse: ${name}`}>{chip}</Tooltip>
      {choosable && (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {s.warehouses.map((w) => (
            <MenuItem
              key={w}
              selected={w === s.selectedWarehouse}
              sx={{ minHeight: TOUCH }}
              onClick={() => {
                setAnchor(null);
                void state.selectWarehouse(w);
              }}
            >
              {w}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}

export interface TopBarProps {
  state: PosScreenState;
  s: PosSnapshot;
  narrow: boolean;
  /** Opens the settings screen and resolves when it is closed; the button is left out without it. */
  onOpenSettings?: () => Promise<unknown>;
}

export function TopBar({ state, s, narrow, onOpenSettings }: TopBarProps) {
  const status = statusOf(s);
  const iconButton = { width: TOUCH, height: TOUCH, flex: "0 0 auto" } as const;
  return (
    <Box
      data-testid="top-bar"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: narrow ? 0.25 : 1,
        flexWrap: narrow ? "wrap" : "nowrap",
        rowGap: 0,
        px: narrow ? 1 : 1.5,
        // The phone needs the height for its fourth row of tiles; the bar's buttons are 48 px either way.
        py: narrow ? 0 : `${WIDE_PADDING}px`,
        flex: "0 0 auto",
        bgcolor: "background.paper",
        borderBottom: "1px solid rgba(255,255,255,0.08)",
      }}
    >
      {!narrow && (
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: 2,
            bgcolor: "primary.main",
            color: "#fff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flex: "0 0 auto",
          }}
        >
          <StoreIcon size={20} />
        </Box>
      )}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          data-testid="company-name"
          noWrap
          sx={{ fontWeight: 700, fontSize: narrow ? 15 : 16, lineHeight: 1.3 }}
        >
          {state.companyName}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: status.dot, flex: "0 0 auto" }} />
          <Typography data-testid="status-label" noWrap sx={{ fontSize: 12, color: status.colour, fontWeight: 600 }}>
            {status.label}
          </Typography>
          {s.pendingCount > 0 && (
            <Box
              data-testid="pending-count"
              sx={{
                px: 0.75,
                borderRadius: 2,
                bgcolor: ORANGE,
                color: "#fff",
                fontSize: 11,
                fontWeight: 700,
                lineHeight: 1.6,
              }}
            >
              {s.pendingCount}
            </Box>
          )}
          {/* Beside the status, not under it: a third line would make the bar taller and cost the grid a row. */}
          {!narrow && <CatalogueAgeLine db={state.db} sync={state.sync} inline />}
        </Box>
      </Box>
      <WarehouseChip state={state} s={s} narrow={narrow} />
      <Button
        data-testid="session-control"
        variant="contained"
        onClick={() => void (s.posOpen ? state.closePosSession() : state.openPosSession())}
        sx={{
          minWidth: narrow ? 0 : 80,
          minHeight: TOUCH,
          px: narrow ? 1 : 1.5,
          fontWeight: 800,
          flex: "0 0 auto",
          bgcolor: s.posOpen ? "#E53935" : "#2E7D32",
          "&:hover": { bgcolor: s.posOpen ? "#C62828" : "#1B5E20" },
        }}
      >
        {s.posOpen ? "CLOSE" : "OPEN"}
      </Button>
      <Tooltip title="Sync">
        {/* The span keeps the tooltip working while the button is disabled. */}
        <span>
          <IconButton
            data-testid="sync-button"
            aria-label="Sync"
            disabled={s.syncing}
            onClick={() => void state.manualSync()}
            sx={iconButton}
          >
            {s.syncing ? <CircularProgress size={18} sx={{ color: ORANGE }} /> : <SyncIcon />}
          </IconButton>
        </span>
      </Tooltip>
      {onOpenSettings !== undefined && (
        <Tooltip title="Settings">
          <IconButton
            data-testid="settings-button"
            aria-label="Settings"
            onClick={() => void state.openSettings(onOpenSettings)}
            sx={iconButton}
          >
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Logout">
        <IconButton data-testid="logout-button" aria-label="Logout" onClick={() => void state.logout()} sx={iconButton}>
          <LogoutIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
