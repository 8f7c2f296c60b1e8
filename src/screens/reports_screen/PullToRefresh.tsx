// Pull-to-refresh for a scrolling list on a touch screen: pulling down from the top past a threshold refreshes.
import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/** How far (px) a finger pulls before letting go refreshes. */
const THRESHOLD_PX = 72;

export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => Promise<unknown> | void;
  children: ReactNode;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    // Only a pull that starts with the list at its top refreshes; otherwise the finger scrolls.
    startY.current = (box.current?.scrollTop ?? 0) <= 0 && !refreshing ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    setPull(Math.max(0, Math.min(THRESHOLD_PX * 1.5, event.touches[0].clientY - startY.current)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled < THRESHOLD_PX) return;
    setRefreshing(true);
    void Promise.resolve(onRefresh()).finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={box}
      data-testid={testId}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      sx={{ overflowY: "auto", flex: 1, minHeight: 0, overscrollBehaviorY: "contain" }}
    >
      {(pull > 0 || refreshing) && (
        <Box
          sx={{ display: "flex", justifyContent: "center", height: refreshing ? 40 : pull / 2, alignItems: "center" }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / THRESHOLD_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
