// Short messages at the bottom of the screen: one service that screens call and one host that renders it.
// The colour tells the cashier what kind of news it is; the newest message replaces the one on screen.

import { use as platform } from "../platform/registry";
import type { TimerHandle } from "../platform/timers";

/** success: green; warning (also "kept only on this device"): orange; error: red; info: blue-grey. */
export type MessageKind = "success" | "warning" | "error" | "info";

export const MESSAGE_COLOURS: Readonly<Record<MessageKind, string>> = {
  success: "#2E7D32",
  warning: "#EF6C00",
  error: "#C62828",
  info: "#546E7A",
};

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface MessageOptions {
  /** Defaults to "info". */
  kind?: MessageKind;
  /** How long the message stays; defaults to 4 seconds. */
  durationMs?: number;
  /** A colour of its own instead of the kind's (the accent colour of a message in progress, say). */
  colour?: string;
  /** A button on the message ("OPEN"); tapping it runs `run` and hides the message. */
  action?: MessageAction;
}

export interface MessageAction {
  label: string;
  run: () => void;
}

export interface ShownMessage {
  /** Grows with every message, so a view can tell a repeated text from the same message. */
  id: number;
  text: string;
  kind: MessageKind;
  colour: string;
  durationMs: number;
  action?: MessageAction;
}

export class MessageService {
  private current: ShownMessage | null = null;
  private nextId = 1;
  private hideTimer: TimerHandle | null = null;
  private readonly listeners = new Set<() => void>();

  /** Shows a message at once, replacing any message still on screen. */
  show(text: string, options: MessageOptions = {}): ShownMessage {
    const kind = options.kind ?? "info";
    const durationMs = options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS;
    const message: ShownMessage = {
      id: this.nextId++,
      text,
      kind,
      colour: options.colour ?? MESSAGE_COLOURS[kind],
      durationMs,
    };
    if (options.action !== undefined) message.action = options.action;
    this.hideTimer?.cancel();
    this.current = message;
    this.hideTimer = platform("timers").after(durationMs, () => this.dismiss(message.id));
    this.emit();
    return message;
  }

  success(text: string, durationMs?: number): ShownMessage {
    return this.show(text, { kind: "success", durationMs });
  }

  warning(text: string, durationMs?: number): ShownMessage {
    return this.show(text, { kind: "warning", durationMs });
  }

  error(text: string, durationMs?: number): ShownMessage {
    return this.show(text, { kind: "error", durationMs });
  }

  info(text: string, durationMs?: number): ShownMessage {
    return this.show(text, { kind: "info", durationMs });
  }

  /** Hides the message on screen; with an id, only when that message is still the one shown. */
  dismiss(id?: number): void {
    if (this.current === null || (id !== undefined && this.current.id !== id)) return;
    this.hideTimer?.cancel();
    this.hideTimer = null;
    this.current = null;
    this.emit();
  }

  /** For useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ShownMessage | null => this.current;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one message bar; the frame renders it with <MessageHost />. */
export const messages = new MessageService();
