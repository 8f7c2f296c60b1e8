// The camera scanner of the selling screen: the button beside the search field, and the dialog that shows the
// rear camera and adds each item whose code it reads. The dialog stays open for the next item of the basket.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { Svg, type IconProps } from "../svg_icon";
import type { PosScreenState } from "./pos_screen_state";
import { CameraScanState } from "./camera_scan_state";
import type { CameraScanSnapshot } from "./camera_scan_state";
import { holdScanner } from "./shared_scanner";
import { TOUCH_MIN } from "./CartPanel";
import { useTapGuard } from "./use_tap_guard";
import { MESSAGE_CLEARANCE } from "../message_placement";

export const CameraScanIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M3 5v4h2V5h4V3H5a2 2 0 0 0-2 2zm2 10H3v4a2 2 0 0 0 2 2h4v-2H5v-4zm14 4h-4v2h4a2 2 0 0 0 2-2v-4h-2v4zm0-16h-4v2h4v4h2V5a2 2 0 0 0-2-2zM7 7h1.5v10H7V7zm3 0h1v10h-1V7zm2.5 0H15v10h-2.5V7zM16 7h1v10h-1V7z" />
  </Svg>
);

/** The camera scanner of each selling screen while its dialog host is mounted. */
const scanners = new WeakMap<PosScreenState, CameraScanState>();

/** The icon button beside the search field. */
export function CameraScanButton({ state }: { state: PosScreenState }) {
  // The scanner is looked up at the tap, not while rendering: a WeakMap triggers no redraw, and
  // the dialog registers itself in an effect, which may run after this button was drawn. With no
  // dialog mounted for this screen the lookup gives undefined and the tap does nothing.
  return (
    <IconButton
      aria-label="Scan with camera"
      data-testid="camera-scan"
      onClick={() => void scanners.get(state)?.open()}
      sx={{ width: TOUCH_MIN, height: TOUCH_MIN, flex: "0 0 auto", color: "primary.main" }}
    >
      <CameraScanIcon size={26} />
    </IconButton>
  );
}

/**
 * An item that cannot be found is shown by its code, so a status line never has a gap where the
 * name belongs.
 */
function nameOf(state: PosScreenState, itemCode: string): string {
  return state.findItem(itemCode)?.itemName ?? itemCode;
}

/**
 * The phase is tested before the last outcome, so a result from before a restart or a failure is
 * not shown as if it were news. Once past those two tests, the text follows the latest code read.
 */
function statusLine(s: CameraScanSnapshot, state: PosScreenState): { text: string; tone: "info" | "ok" | "error" } {
  if (s.phase === "opening") return { text: "Starting the camera…", tone: "info" };
  // The failure itself is written over the picture.
  if (s.phase === "failed") return { text: "Items can still be added from the search and the grid.", tone: "info" };
  // `last` is empty until a first code has been read; the hint to aim then stands in for a result.
  const outcome = s.last?.outcome;
  if (outcome === undefined) return { text: "Point the camera at a barcode", tone: "info" };
  switch (outcome.kind) {
    // The outcome carries an index, not the line, so the quantity is looked up in the cart as it
    // is now. A third scan of one item can read "Added Milk (3 Nos)", while a quantity of 1 gives
    // just "Added Milk". If no line stands at that index, the item code replaces the name and the
    // quantity is left out.
    case "added": {
      const line = state.getSnapshot().cart[outcome.index];
      const name = line?.itemName ?? outcome.itemCode;
      return { text: `Added ${name}${line !== undefined && line.qty !== 1 ? ` (${line.qty} ${line.uom})` : ""}`, tone: "ok" };
    }
    // There is no item to name here, so the cashier sees the code that was read and can compare it
    // with the label.
    case "unknown":
      return { text: `No item with barcode ${s.last?.code ?? ""}`, tone: "error" };
    // The unit is named because the item itself was found: what is missing is a price for that
    // unit.
    case "unpriced":
      return { text: `No price per ${outcome.uom} for ${nameOf(state, outcome.itemCode)}`, tone: "error" };
    // Toned as information, not as an error: the sale goes on once the price is typed. Meanwhile
    // `openPrice` is set, which the `paused` callback given to the camera reports.
    case "price asked":
      return { text: `Type the price of ${nameOf(state, outcome.itemCode)}`, tone: "info" };
  }
}

/**
 * Owns the screen's camera scanner: made with the screen, stopped (every track) when the dialog closes, the
 * tab is hidden or the screen goes.
 */
export function CameraScanDialog({ state }: { state: PosScreenState }) {
  // The initializer function makes one camera state per mounted dialog; a plain `new` in the body
  // would build another at each render. If `state` changes, the effect below attaches the same
  // camera to the new screen.
  const [camera] = useState(() => new CameraScanState());
  useEffect(() => {
    // The hold is taken first because the scan callback reads its scanner, and it is released last
    // in the cleanup, after the camera has been disposed of.
    const hold = holdScanner(state);
    camera.attach({
      scan: (code) => hold.scanner.scan(code),
      paused: () => state.openPrice.getSnapshot() !== null,
    });
    // From here on the button beside the search field can open this camera.
    scanners.set(state, camera);
    // Only hiding is acted on. Coming back to the tab does not reopen the camera; the cashier taps
    // the button again.
    const onVisibility = () => {
      if (document.visibilityState === "hidden") camera.close();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      // Another dialog for the same screen may have registered itself since. Its entry must stay,
      // or the button would stop working although a camera is mounted.
      if (scanners.get(state) === camera) scanners.delete(state);
      camera.dispose();
      hold.release();
    };
  }, [state, camera]);
  return <CameraDialog camera={camera} state={state} />;
}

/**
 * The camera's phase alone decides whether the dialog is open; there is no separate open flag to
 * keep in step. It is therefore open while starting and after a failure too, which leaves room for
 * the error and the retry button.
 */
function CameraDialog({ camera, state }: { camera: CameraScanState; state: PosScreenState }) {
  const s = useSyncExternalStore(camera.subscribe, camera.getSnapshot);
  const phone = useMediaQuery("(max-width: 599.95px)");
  const open = s.phase !== "closed";
  // The dialog opens under the finger that tapped the button: a quick second tap must not close it again.
  const surface = useTapGuard(open);
  // Asks the camera to close; the dialog goes away when the snapshot's phase turns to "closed".
  const close = () => camera.close();
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // The guard concerns taps beside the dialog. Escape arrives with another reason and closes
        // without asking it.
        if (reason === "backdropClick" && !surface.guard.acceptsPointer()) return;
        close();
      }}
      onPointerDownCapture={surface.onPointerDownCapture}
      aria-labelledby="camera-scan-title"
      fullScreen={phone}
      fullWidth
      maxWidth="sm"
      slotProps={{
        transition: { onEntered: surface.onEntered },
        paper: { "data-testid": "camera-dialog", "data-armed": surface.armed, [MESSAGE_CLEARANCE]: "" } as object,
      }}
    >
      {open && <CameraDialogBody s={s} state={state} camera={camera} onClose={close} />}
    </Dialog>
  );
}

/**
 * Mounted only while the dialog is open, so closing it unmounts the video, ends the cart
 * subscription and runs the cleanup that takes the stream off the element.
 */
function CameraDialogBody({
  s,
  state,
  camera,
  onClose,
}: {
  s: CameraScanSnapshot;
  state: PosScreenState;
  camera: CameraScanState;
  onClose: () => void;
}) {
  // Followed only while the dialog is open, so the screen's keystrokes cost nothing more when it is closed.
  const cartLines = useSyncExternalStore(state.subscribe, () => state.getSnapshot().cart).length;
  const videoRef = useRef<HTMLVideoElement>(null);
  // The video element exists only in the "scanning" phase, while this effect runs on a change of
  // `media`, not of phase. The stream must therefore arrive no earlier than that phase: with an
  // earlier one the ref would still be null, and nothing would run the effect again when the
  // element appeared.
  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    if (!(s.media instanceof MediaStream)) return;
    video.srcObject = s.media;
    // Autoplay of a muted inline video is allowed; a refusal would only leave the preview still.
    void video.play().catch(() => undefined);
    // Codes are read from the same element that shows the preview. The cleanup takes the frame
    // source away before it empties the element, so the camera is not left holding a video without
    // a stream.
    camera.setFrameSource(video);
    return () => {
      camera.setFrameSource(null);
      video.srcObject = null;
    };
  }, [s.media, camera]);
  const status = statusLine(s, state);
  // The tone also sets the weight of the status text, and an error turns the aiming frame red as
  // well, so a failed read shows without reading the line.
  const color = status.tone === "error" ? "error.main" : status.tone === "ok" ? "success.main" : "text.secondary";

  return (
    <Box
      data-testid="camera-scan-body"
      data-phase={s.phase}
      data-reader={s.reader ?? ""}
      data-frames={s.frames}
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1 }}>
        <Typography id="camera-scan-title" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          Scan with camera
        </Typography>
        <Typography data-testid="camera-cart-count" variant="body2" color="text.secondary">
          {cartLines === 1 ? "1 line in the cart" : `${cartLines} lines in the cart`}
        </Typography>
      </Box>
      <Box
        sx={{
          position: "relative",
          flex: "1 1 auto",
          minHeight: 240,
          aspectRatio: { sm: "4 / 3" },
          bgcolor: "#000",
          overflow: "hidden",
        }}
      >
        {s.phase === "scanning" && (
          <video
            ref={videoRef}
            data-testid="camera-video"
            muted
            playsInline
            autoPlay
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
          />
        )}
        {s.phase === "scanning" && (
          // A frame to aim with; codes are read anywhere in the picture.
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              left: "10%",
              right: "10%",
              top: "30%",
              bottom: "30%",
              border: "3px solid",
              borderColor: status.tone === "error" ? "error.main" : "primary.main",
              borderRadius: 2,
              boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.35)",
            }}
          />
        )}
        {s.phase === "failed" && (
          <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
            <Typography data-testid="camera-error" color="error.main" sx={{ fontWeight: 600 }}>
              {s.error}
            </Typography>
          </Box>
        )}
      </Box>
      <Typography
        data-testid="camera-status"
        data-outcome={s.last?.outcome.kind ?? ""}
        role="status"
        aria-live="polite"
        sx={{ px: 2, py: 1.5, minHeight: 56, color, fontWeight: status.tone === "info" ? 400 : 700 }}
      >
        {status.text}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end", px: 2, pb: 2 }}>
        {s.phase === "failed" && (
          <Button data-testid="camera-retry" onClick={() => void camera.open()} sx={{ minHeight: TOUCH_MIN }}>
            TRY AGAIN
          </Button>
        )}
        <Button
          data-testid="camera-done"
          variant="contained"
          onClick={onClose}
          sx={{ minHeight: TOUCH_MIN, minWidth: 120, fontWeight: 800 }}
        >
          DONE
        </Button>
      </Box>
    </Box>
  );
}
