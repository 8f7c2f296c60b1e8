// The bottom navigation bar of the selling screen, always shown: POS, History, Reports, Server.
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Paper from "@mui/material/Paper";
import { CartIcon, HistoryIcon, ReportsIcon, ServerIcon } from "./shift_icons";
import { MESSAGE_CLEARANCE } from "../message_placement";

/**
 * A tab's place in this array is its index: the number that `onChange` reports and that `tabIndex`
 * is matched against. Reordering entries therefore changes what a stored or compared index means
 * to the caller. Labels must stay distinct, as they serve as React keys and, in lower case, as
 * test ids: "History" becomes `tab-history`.
 */
export const TABS = [
  { label: "POS", Icon: CartIcon },
  { label: "History", Icon: HistoryIcon },
  { label: "Reports", Icon: ReportsIcon },
  { label: "Server", Icon: ServerIcon },
] as const;

/**
 * Keeps no selection of its own. The actions carry no `value`, so Material gives them their
 * position, 0 for POS to 3 for Server, and the highlight moves once the parent passes the new
 * index back.
 */
export function BottomTabs({ tabIndex, onChange }: { tabIndex: number; onChange: (index: number) => void }) {
  return (
    // Messages rise above the tabs, so a tab is never hidden behind one.
    <Paper
      square
      elevation={8}
      sx={{ flex: "0 0 auto", borderTop: "1px solid rgba(255,255,255,0.08)" }}
      {...{ [MESSAGE_CLEARANCE]: "" }}
    >
      <BottomNavigation
        data-testid="bottom-tabs"
        showLabels
        value={tabIndex}
        onChange={(_event, index: number) => onChange(index)}
        sx={{ height: 56, bgcolor: "background.paper" }}
      >
        {TABS.map(({ label, Icon }) => (
          <BottomNavigationAction
            key={label}
            label={label}
            data-testid={`tab-${label.toLowerCase()}`}
            icon={<Icon size={22} />}
            sx={{ minWidth: 64, minHeight: 56, "&.Mui-selected": { color: "primary.main" } }}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
