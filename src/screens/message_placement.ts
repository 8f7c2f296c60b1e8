// Where a short message may sit: at the bottom of the screen unless that covers a control the cashier needs
// (a bar of buttons, a sheet's confirmation); then just above the highest such control it would cover.

/** Attribute that marks an element a message must never cover (its value is ignored). */
export const MESSAGE_CLEARANCE = "data-message-clearance";

/** Space kept between a message and the screen's edge or a control, in logical pixels. */
export const MESSAGE_GAP = 8;

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The message's distance from the bottom of the viewport (CSS `bottom`), given its width span and height and
 * the boxes it must not cover. Each covered box lifts it above that box's top; the loop ends when nothing is
 * covered, or when the message would leave the screen (it then stays at the lowest place that fits).
 */
export function messageBottom(
  viewportHeight: number,
  message: { left: number; right: number; height: number },
  keepClear: readonly Box[],
  base = MESSAGE_GAP,
): number {
  let bottom = base;
  for (let round = 0; round <= keepClear.length; round++) {
    const top = viewportHeight - bottom - message.height;
    const end = viewportHeight - bottom;
    const covered = keepClear.filter(
      (b) => b.right > message.left && b.left < message.right && b.bottom > top && b.top < end && b.bottom > b.top,
    );
    if (covered.length === 0) return bottom;
    const lifted = viewportHeight - Math.min(...covered.map((b) => b.top)) + MESSAGE_GAP;
    if (viewportHeight - lifted - message.height < 0) return bottom;
    bottom = lifted;
  }
  return bottom;
}
