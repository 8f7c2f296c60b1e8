// The range's daily totals as bars, oldest day on the left; tapping a day with sales shows its card.
// Plain elements and SVG: a chart library would weigh more than this whole screen.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { ACCENT } from "../../theme";
import type { ChartBar } from "./reports_figures";

/**
 * Height of the tallest bar; the others are scaled against it.
 */
const BAR_AREA_PX = 120;
/** Each day's column is a tap target at least this wide; more days than fit scroll sideways. */
const COLUMN_MIN_PX = 48;

/**
 * Pads day and month to two digits, so 5 becomes "05".
 */
function two(n: number): string {
  return String(n).padStart(2, "0");
}

export default function DailyChart({
  bars,
  money,
  onPick,
}: {
  /**
   * Drawn left to right in the order given. `hasSales` is separate from `total`: a day whose sales
   * sum to 0 can still be tapped.
   */
  bars: readonly ChartBar[];
  money: (amount: number) => string;
  onPick: (key: string) => void;
}) {
  // The leading 0 gives 0 for an empty list, where Math.max alone would return -Infinity.
  const highest = Math.max(0, ...bars.map((b) => b.total));
  // Amounts are written above the bars for up to 10 days; with more, just the dates remain.
  const labelled = bars.length <= 10;
  return (
    <Box
      data-testid="daily-chart"
      role="group"
      aria-label="Daily totals"
      sx={{ overflowX: "auto", bgcolor: "background.paper", borderRadius: 2, px: 1, pt: 1, mb: 1.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "stretch", minWidth: bars.length * COLUMN_MIN_PX }}>
        {bars.map((bar) => {
          // With a highest total of 200, a day of 50 gets 30 px, while a day of 1 would get 0.6 px
          // and is raised to 3 so it stays visible. Zero or negative totals get no height, and a
          // highest of 0 skips the division.
          const height = highest > 0 ? Math.max(bar.total > 0 ? 3 : 0, (bar.total / highest) * BAR_AREA_PX) : 0;
          // getMonth counts from 0, hence the + 1: 5 March reads "05/03".
          const label = `${two(bar.date.getDate())}/${two(bar.date.getMonth() + 1)}`;
          return (
            <ButtonBase
              key={bar.key}
              data-testid="chart-bar"
              data-day={bar.key}
              disabled={!bar.hasSales}
              aria-label={`${label}: ${money(bar.total)}`}
              onClick={() => onPick(bar.key)}
              sx={{
                flex: 1,
                minWidth: COLUMN_MIN_PX,
                minHeight: 48,
                flexDirection: "column",
                justifyContent: "flex-end",
                borderRadius: 1,
                pb: 0.5,
              }}
            >
              {labelled && bar.total > 0 && (
                <Typography sx={{ fontSize: 10, color: "text.secondary", whiteSpace: "nowrap", mb: 0.25 }}>
                  {money(bar.total).replace(/\.00$/, "")}
                </Typography>
              )}
              <svg width="60%" height={BAR_AREA_PX} aria-hidden="true" style={{ display: "block", maxWidth: 28 }}>
                <rect x="0" y={BAR_AREA_PX - height} width="100%" height={height} rx="3" fill={ACCENT} />
                {bar.total === 0 && (
                  <rect x="0" y={BAR_AREA_PX - 1} width="100%" height="1" fill="rgba(255,255,255,0.2)" />
                )}
              </svg>
              <Typography sx={{ fontSize: 11, color: bar.hasSales ? "text.primary" : "text.disabled", mt: 0.5 }}>
                {label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
