// Choosing the reports' range of days on one calendar: the first tap sets the start, the second the end.
// Built from the free calendar of MUI X, loaded only when the picker is first opened.
import { createContext, useContext, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import dayjs, { type Dayjs } from "dayjs";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { PickerDay, type PickerDayProps } from "@mui/x-date-pickers/PickerDay";
import { ACCENT } from "../../theme";
import { dayText } from "./reports_figures";

/**
 * Both ends are kept at the start of their day and `start` is never after `end`; `pick` swaps them
 * where needed.
 */
interface Draft {
  start: Dayjs;
  /** Null while the cashier has tapped the start and not yet the end. */
  end: Dayjs | null;
}

/**
 * The calendar creates its day cells itself, so the draft reaches them through context instead of
 * props. With no provider the value is null and a cell draws no range.
 */
const DraftContext = createContext<Draft | null>(null);

/** A calendar day drawn as part of the chosen range: its ends filled, the days between tinted. */
function RangeDay(props: PickerDayProps) {
  const draft = useContext(DraftContext);
  const { day, outsideCurrentMonth } = props;
  // While the end is still open the start stands in for it, so exactly one day is filled and
  // nothing is tinted.
  const end = draft?.end ?? draft?.start;
  const isEnd = draft !== null && (day.isSame(draft.start, "day") || (end !== undefined && day.isSame(end, "day")));
  // Both comparisons are strict: a range from the 10th to the 14th tints the 11th, 12th and 13th.
  // Days of a neighbouring month shown in the grid stay plain.
  const between =
    draft !== null &&
    end !== undefined &&
    !outsideCurrentMonth &&
    day.isAfter(draft.start, "day") &&
    day.isBefore(end, "day");
  // The spread comes first so that `selected` below overrides the calendar's own, which knows a
  // single date and would mark just one end of the range.
  return (
    <PickerDay
      {...props}
      selected={isEnd && !outsideCurrentMonth}
      data-testid="range-day"
      data-date={day.format("YYYY-MM-DD")}
      sx={{
        ...(between && { bgcolor: alpha(ACCENT, 0.25), borderRadius: 1 }),
        ...(isEnd && !outsideCurrentMonth && { bgcolor: `${ACCENT} !important`, color: "#fff" }),
      }}
    />
  );
}

/**
 * The draft lives here until OK hands it over; cancelling drops it. The start and end props are
 * read once, on mount, so the caller has to mount the dialog anew for each opening.
 */
export default function RangePickerDialog({
  start,
  end,
  min,
  max,
  onCancel,
  onChoose,
}: {
  start: Date;
  end: Date;
  min: Date;
  max: Date;
  onCancel: () => void;
  /**
   * Both dates are local midnights. The end is therefore the beginning of the last day, and the
   * receiver must count that whole day in.
   */
  onChoose: (start: Date, end: Date) => void;
}) {
  // The draft starts complete, so OK works at once and the first tap begins a new range rather
  // than moving an end.
  const [draft, setDraft] = useState<Draft>({ start: dayjs(start).startOf("day"), end: dayjs(end).startOf("day") });

  const pick = (value: Dayjs | null) => {
    if (value === null) return;
    const day = value.startOf("day");
    // The updater form works from the latest draft. A complete draft is replaced by a new start
    // with an open end. Otherwise the tap closes the range: start 10th then tap 14th gives 10 to
    // 14, while start 10th then tap 4th gives 4 to 10. Tapping the same day twice gives a range of
    // one day.
    setDraft((d) => {
      if (d.end !== null) return { start: day, end: null };
      return day.isBefore(d.start, "day") ? { start: day, end: d.start } : { start: d.start, end: day };
    });
  };

  // An open end is shown as an ellipsis, matching the hint line and the disabled OK button, which
  // test the same null.
  const summary = `${dayText(draft.start.toDate())}  →  ${draft.end === null ? "…" : dayText(draft.end.toDate())}`;
  return (
    <Dialog
      open
      onClose={onCancel}
      aria-labelledby="range-picker-title"
      data-testid="range-picker"
      sx={{ "& .MuiDialog-paper": { m: 1.5, maxWidth: 400 } }}
    >
      <DialogTitle id="range-picker-title" sx={{ pb: 0.5 }}>
        Select range
      </DialogTitle>
      <DialogContent sx={{ px: 0.5, pb: 0 }}>
        <Typography data-testid="range-draft" sx={{ px: 2, color: ACCENT, fontWeight: 600 }}>
          {summary}
        </Typography>
        <Typography variant="caption" sx={{ px: 2, color: "text.secondary", display: "block" }}>
          {draft.end === null ? "Tap the last day" : "Tap the first day"}
        </Typography>
        <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
          <DraftContext.Provider value={draft}>
            <Box>
              <DateCalendar
                value={draft.end ?? draft.start}
                onChange={pick}
                minDate={dayjs(min)}
                maxDate={dayjs(max)}
                views={["year", "month", "day"]}
                openTo="day"
                slots={{ day: RangeDay }}
                sx={{
                  width: 7 * 48 + 8,
                  maxHeight: "none",
                  height: "auto",
                  "& .MuiDayCalendar-weekDayLabel": { width: 48, height: 40, margin: 0 },
                  "& .MuiPickerDay-root": { width: 48, height: 48, margin: 0 },
                  "& .MuiDayCalendar-slideTransition": { minHeight: 6 * 48 + 8 },
                  "& .MuiPickersArrowSwitcher-button": { width: 48, height: 48 },
                  "& .MuiPickersCalendarHeader-switchViewButton": { width: 48, height: 48 },
                }}
              />
            </Box>
          </DraftContext.Provider>
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ minHeight: 48, minWidth: 88 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={draft.end === null}
          onClick={() => draft.end !== null && onChoose(draft.start.toDate(), draft.end.toDate())}
          sx={{ minHeight: 48, minWidth: 88 }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
