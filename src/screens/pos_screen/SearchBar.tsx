// The search field over the catalogue grid, with the camera scanner's button beside it. It redraws at every
// keystroke, before the grid follows with the results, so it is plain elements and fixed class names: the field
// of the component library cost the keystroke about as much again as the search itself.
import { memo, useRef, type MouseEvent } from "react";
import type { PosScreenState } from "./pos_screen_state";
import { CatalogueAgeLine } from "./CatalogueAgeLine";
import { CameraScanButton } from "./CameraScan";
import { CloseIcon, SearchIcon } from "./icons";
import classes from "./SearchBar.module.css";

const MemoCameraScanButton = memo(CameraScanButton);
const MemoCatalogueAgeLine = memo(CatalogueAgeLine);

/** On a phone the catalogue's age sits in the empty search field: the top bar has no room for it. */
export const SearchBar = memo(function SearchBar({
  state,
  query,
  showAge,
}: {
  state: PosScreenState;
  query: string;
  showAge: boolean;
}) {
  const inputRef = useRef<HTMLInputElement>(null);
  // A tap on the field's frame (beside the text, on the icon) types into it, as on any text field.
  const focusInput = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget || (event.target as Element).closest(`.${classes.start}`) !== null) {
      inputRef.current?.focus();
    }
  };
  return (
    <div className={classes.bar}>
      <div className={classes.field} onClick={focusInput}>
        <span className={classes.start} aria-hidden="true">
          <SearchIcon />
        </span>
        <input
          ref={inputRef}
          className={classes.input}
          type="text"
          placeholder="Search items..."
          value={query}
          onChange={(event) => state.setSearchQuery(event.target.value)}
          data-testid="item-search"
          enterKeyHint="search"
          autoComplete="off"
        />
        {(query !== "" || showAge) && (
          <span className={classes.end}>
            {/* Hidden, not unmounted, while a search is typed: the age is read once, not at every clear. */}
            {showAge && (
              <span style={{ display: query === "" ? "contents" : "none" }}>
                <MemoCatalogueAgeLine db={state.db} sync={state.sync} />
              </span>
            )}
            {query !== "" && (
              <button
                type="button"
                className={classes.clear}
                aria-label="Clear search"
                data-testid="clear-search"
                onClick={() => state.clearSearch()}
              >
                <CloseIcon size={18} />
              </button>
            )}
          </span>
        )}
      </div>
      <MemoCameraScanButton state={state} />
    </div>
  );
});
