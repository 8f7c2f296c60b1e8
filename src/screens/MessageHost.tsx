// Renders the app's short messages at the bottom of the screen in the colour of their kind, lifted above any
// control marked to be kept clear (bottom bars, a sheet's buttons), so a message never hides an action.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { messages as appMessages, type MessageService } from "./messages";
import { MESSAGE_CLEARANCE, MESSAGE_GAP, messageBottom, type Box } from "./message_placement";

/** How often a shown message looks again for controls to keep clear of (sheets slide in, bars appear). */
const PLACE_EVERY_MS = 100;

function keepClearBoxes(): Box[] {
  const boxes: Box[] = [];
  // Marked controls, and every open sheet and dialog: their buttons are what the cashier is about to tap.
  for (const element of document.querySelectorAll(`[${MESSAGE_CLEARANCE}], .MuiDrawer-paper, .MuiDialog-paper`)) {
    const r = element.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) boxes.push({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
  }
  return boxes;
}

export function MessageHost({ service = appMessages }: { service?: MessageService }) {
  const message = useSyncExternalStore(service.subscribe, service.getSnapshot);
  const contentRef = useRef<HTMLDivElement>(null);
  const [bottom, setBottom] = useState(MESSAGE_GAP);

  useLayoutEffect(() => {
    if (message === null) return;
    const place = () => {
      const content = contentRef.current;
      if (content === null) return;
      const r = content.getBoundingClientRect();
      const next = messageBottom(
        window.innerHeight,
        { left: r.left, right: r.right, height: r.height },
        keepClearBoxes(),
      );
      setBottom((current) => (current === next ? current : next));
    };
    place();
    // Read at the start of a frame, where the layout the boxes need is the one the frame makes anyway: read from
    // a timer while the screen changes (the first sync fills the grid), each look laid the page out once more.
    let frame = 0;
    const timer = window.setInterval(() => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          place();
        });
      }
    }, PLACE_EVERY_MS);
    return () => {
      window.clearInterval(timer);
      cancelAnimationFrame(frame);
    };
  }, [message]);

  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the till must not swallow the message; the service's timer ends it.
        if (reason !== "clickaway" && message) service.dismiss(message.id);
      }}
      sx={{ bottom: `${bottom}px !important`, transition: "bottom 120ms ease-out" }}
    >
      <SnackbarContent
        ref={contentRef}
        role="status"
        data-kind={message?.kind}
        message={message?.text ?? ""}
        action={
          message?.action ? (
            <Button
              data-testid="message-action"
              onClick={() => {
                service.dismiss(message.id);
                message.action?.run();
              }}
              sx={{ color: "#FFFFFF", fontWeight: 800, minHeight: 48, minWidth: 64 }}
            >
              {message.action.label}
            </Button>
          ) : undefined
        }
        sx={{ backgroundColor: message?.colour, color: "#FFFFFF", fontWeight: 500 }}
      />
    </Snackbar>
  );
}
