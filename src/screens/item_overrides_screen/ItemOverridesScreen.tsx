// The item adjustments screen: the local catalogue in a virtual list (quick with thousands of items), each
// row with its local price and unit, and the dialog that sets or resets them.
import { memo, useEffect, useRef, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { Item } from "../../models/item";
import type { ItemOverride } from "../../models/item_override";
import { ScreenBar } from "../settings_screen/SettingsScreen";
import { ChevronRightIcon, RestoreIcon, SearchIcon } from "../settings_screen/icons";
import {
  NOTE_TEXT,
  defaultPriceText,
  isAdjusted,
  rowSubtitle,
  unitEntryLabel,
  type ItemOverridesScreenState,
} from "./item_overrides_screen_state";

/**
 * Marks the two ways back to the server's values, the row's restore button and the dialog's Reset.
 */
const ORANGE = "#EF6C00";
/**
 * Distance in px from one row's top to the next. The visible card is 8 less (68), which leaves the
 * gap between cards. The virtualizer's estimate and the positioned wrapper both use this number;
 * if they differed, rows would overlap or drift apart.
 */
const ROW_HEIGHT = 76;
/** On a wide screen the rows stay readable instead of stretching across it. */
const CONTENT_WIDTH = 840;

/**
 * One card with up to two tap targets. The restore button sits beside the wide ButtonBase, not
 * inside it, so tapping it clears the adjustment without also opening the editor.
 */
const OverrideRow = memo(function OverrideRow({
  item,
  override,
  onOpen,
  onClear,
}: {
  item: Item;
  /**
   * Undefined when the overrides map has no entry for this item code.
   */
  override: ItemOverride | undefined;
  onOpen: (item: Item) => void;
  /**
   * Called straight from the tap; the row itself asks for no confirmation.
   */
  onClear: (item: Item) => void;
}) {
  // Decides the border, the subtitle colour and the trailing icon together: an adjusted row gets
  // the restore button, any other the chevron, never both.
  const adjusted = isAdjusted(override);
  return (
    <Box
      data-testid="override-row"
      data-item-code={item.itemCode}
      data-adjusted={adjusted ? "true" : "false"}
      sx={{
        height: ROW_HEIGHT - 8,
        display: "flex",
        alignItems: "center",
        borderRadius: 2,
        bgcolor: "background.paper",
        border: adjusted ? "1px solid" : "1px solid rgba(255,255,255,0.06)",
        borderColor: adjusted ? "primary.main" : undefined,
        overflow: "hidden",
      }}
    >
      <ButtonBase
        onClick={() => onOpen(item)}
        sx={{ flex: 1, minWidth: 0, height: "100%", px: 2, justifyContent: "flex-start", textAlign: "left" }}
      >
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap fontWeight={500}>
            {item.itemName}
          </Typography>
          <Typography
            noWrap
            variant="body2"
            data-testid="override-subtitle"
            // The blanks around the dot are part of the text: keep them.
            sx={{ color: adjusted ? "primary.main" : "text.secondary", whiteSpace: "pre" }}
          >
            {rowSubtitle(item, override)}
          </Typography>
        </Box>
        {!adjusted && (
          <Box sx={{ display: "flex", color: "text.secondary", ml: 1 }}>
            <ChevronRightIcon />
          </Box>
        )}
      </ButtonBase>
      {adjusted && (
        <Tooltip title="Back to server default">
          <IconButton
            aria-label="Back to server default"
            onClick={() => onClear(item)}
            sx={{ color: ORANGE, width: 48, height: 48, mr: 1 }}
          >
            <RestoreIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
});

/**
 * Shows a spinner, a text or the rows, in that order of precedence. Only the rows in view and 8
 * more on either side are mounted, so the cost of a render does not grow with the catalogue.
 */
function OverrideList({ state }: { state: ItemOverridesScreenState }) {
  // Both functions are passed without their object, so they must work without a `this` from the
  // call. React also needs getSnapshot to return the same object until something changes, or it
  // would render without end.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Null while the spinner or the empty text is drawn, since the scrolling box does not exist
  // then.
  const scrollRef = useRef<HTMLDivElement>(null);
  // The virtualizer's functions change every render; this list is drawn from them and is not memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: view.shown.length,
    // A function, not the element, so the virtualizer looks again after each render and finds the
    // box once loading has ended.
    getScrollElement: () => scrollRef.current,
    // Rows are never measured, so this is their final size: row 10 starts at 760 px, and 1,000
    // rows make a scroll height of 76,000 px. A row of variable height would need measuring.
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  // Read from the state object, not from the snapshot, so a change to it reaches the screen only
  // when a new snapshot causes a render.
  const empty = state.emptyText;
  // Comes after every hook, because React needs the same hooks in each render, and before the
  // empty text, so that an unfinished load is not shown as an empty catalogue.
  if (view.loading) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading items" />
      </Box>
    );
  }
  if (empty !== null) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography color="text.secondary" textAlign="center" data-testid="overrides-empty">
          {empty}
        </Typography>
      </Box>
    );
  }
  // The inner box has the full height of all rows, which gives the scrollbar its true length, and
  // is the origin from which each mounted row is shifted down.
  return (
    <Box ref={scrollRef} data-testid="override-list" sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2 }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative", maxWidth: CONTENT_WIDTH, mx: "auto" }}>
        {virtualizer.getVirtualItems().map((row) => {
          // The index is within bounds because the virtualizer got its count from this same
          // snapshot.
          const item = view.shown[row.index];
          // Keyed by item code, so a row keeps its identity when a search moves it; codes must
          // therefore be unique in the shown list. The offset goes in `style` because in `sx` each
          // new position would generate another CSS class.
          return (
            <Box
              key={item.itemCode}
              sx={{ position: "absolute", top: 0, left: 0, right: 0, height: ROW_HEIGHT }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <OverrideRow
                item={item}
                override={view.overrides.get(item.itemCode)}
                onOpen={(it) => state.openEditor(it)}
                onClear={(it) => void state.clear(it)}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Holds no input of its own: unit and price text live in the state's editor, and each change goes
 * there and returns with the next snapshot. The price is passed on as typed, without parsing.
 */
function EditDialog({ state }: { state: ItemOverridesScreenState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const editor = view.editor;
  // The editor's presence is what opens the dialog; once it is null the dialog is removed at once,
  // without a closing animation.
  if (editor === null) return null;
  const { item } = editor;
  // Reset and Save are disabled during a save, so neither can start a second one. Cancel, Escape
  // and a tap on the backdrop stay active, so closeEditor can be called while a save runs. The
  // price placeholder follows the selected unit, not the stock unit.
  return (
    <Dialog open onClose={() => state.closeEditor()} fullWidth maxWidth="xs" aria-labelledby="override-title">
      <DialogTitle
        id="override-title"
        sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
      >
        {item.itemName}
      </DialogTitle>
      <DialogContent>
        <Typography id="selling-unit-caption" variant="subtitle2" color="text.secondary" sx={{ mt: 1, mb: 1 }}>
          Selling unit
        </Typography>
        <TextField
          select
          fullWidth
          value={editor.selectedUom}
          onChange={(event) => state.selectUnit(event.target.value)}
          slotProps={{ select: { labelId: "selling-unit-caption" } }}
          sx={{ "& .MuiSelect-select.MuiInputBase-input": { whiteSpace: "pre" } }}
        >
          {editor.entries.map((entry) => (
            <MenuItem key={entry.uom} value={entry.uom} sx={{ minHeight: 48, whiteSpace: "pre" }}>
              {unitEntryLabel(entry, item.stockUom)}
            </MenuItem>
          ))}
        </TextField>
        <Typography id="price-override-caption" variant="subtitle2" color="text.secondary" sx={{ mt: 2, mb: 1 }}>
          Price override
        </Typography>
        <TextField
          fullWidth
          value={editor.priceText}
          placeholder={`Server default: ${defaultPriceText(item, editor.selectedUom)}`}
          onChange={(event) => state.setPriceText(event.target.value)}
          slotProps={{
            htmlInput: { inputMode: "decimal", "aria-labelledby": "price-override-caption", autoComplete: "off" },
          }}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          Leave price empty to use the server default. Changing the unit alone uses that unit&apos;s server price when
          one exists.
        </Typography>
        {editor.saving && <LinearProgress sx={{ mt: 2 }} aria-label="Saving" />}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        {editor.adjusted && (
          <Button
            onClick={() => void state.resetFromEditor()}
            disabled={editor.saving}
            sx={{ color: ORANGE, minHeight: 48, mr: "auto", textTransform: "none" }}
          >
            Reset
          </Button>
        )}
        <Button onClick={() => state.closeEditor()} sx={{ minHeight: 48, textTransform: "none" }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void state.saveEditor()}
          disabled={editor.saving}
          sx={{ minHeight: 48, textTransform: "none" }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The caller creates the state, but this screen ends its life, so a state object serves one
 * showing of the screen. List and dialog subscribe to the same object by themselves.
 */
export function ItemOverridesScreen({ state, onBack }: { state: ItemOverridesScreenState; onBack: () => void }) {
  // The search field shows only what the snapshot holds, so typed text appears once setSearch has
  // published it.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Does nothing on mount; the returned cleanup disposes the state on unmount, or when another
  // state object replaces it.
  useEffect(() => () => state.dispose(), [state]);
  // The fixed viewport height leaves the list only the space under the bar and the search field,
  // so it scrolls by itself. With a height that grew with its content, the virtualizer would take
  // every row as visible and mount them all.
  return (
    <Box
      data-testid="item-overrides-screen"
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <ScreenBar title="Item Prices & Units" onBack={onBack} />
      <Box sx={{ p: 2, pb: 1, width: "100%", maxWidth: CONTENT_WIDTH + 32, mx: "auto" }}>
        <TextField
          fullWidth
          value={view.search}
          placeholder="Search items..."
          onChange={(event) => void state.setSearch(event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": "Search items", spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {NOTE_TEXT}
        </Typography>
      </Box>
      <OverrideList state={state} />
      <EditDialog state={state} />
    </Box>
  );
}
