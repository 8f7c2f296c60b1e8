// Renders the app's short messages at the bottom of the screen in the colour of their kind.
import { useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { messages as appMessages, type MessageService } from "./messages";

export function MessageHost({ service = appMessages }: { service?: MessageService }) {
  const message = useSyncExternalStore(service.subscribe, service.getSnapshot);
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the till must not swallow the message; the service's timer ends it.
        if (reason !== "clickaway" && message) service.dismiss(message.id);
      }}
    >
      <SnackbarContent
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
