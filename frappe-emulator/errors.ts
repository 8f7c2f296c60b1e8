// Server-side exceptions and the way Frappe turns them into an HTTP answer.
import { randomBytes } from "node:crypto";

/** Status of each exception class, as Frappe maps them. */
const STATUS: Record<string, number> = {
  ValidationError: 417,
  MandatoryError: 417,
  LinkValidationError: 417,
  CancelledLinkError: 417,
  DataError: 417,
  TimestampMismatchError: 417,
  NegativeStockError: 417,
  StockOverReturnError: 417,
  InvalidQtyError: 417,
  UpdateAfterSubmitError: 417,
  DocstatusTransitionError: 417,
  LinkExistsError: 417,
  ItemPriceDuplicateItem: 417,
  DoesNotExistError: 404,
  PermissionError: 403,
  AuthenticationError: 401,
  SessionExpired: 401,
  DuplicateEntryError: 409,
  CSRFTokenError: 400,
  TooManyRequestsError: 429,
};

export interface ServerMessage {
  message: string;
  title?: string;
  indicator?: string;
  raise_exception?: number;
}

/** A Frappe exception: its class name, the messages it put in the message log and the status it maps to. */
export class FrappeError extends Error {
  readonly excType: string;
  readonly status: number;
  readonly messages: ServerMessage[];
  /** Top-level "message" (login failures). */
  topMessage?: string;
  /** "_error_message" (permission errors). */
  errorMessage?: string;

  constructor(excType: string, messages: Array<string | ServerMessage>, status?: number) {
    const list = messages.map((m) => (typeof m === "string" ? { message: m } : m));
    super(list[0]?.message ?? excType);
    this.excType = excType;
    this.status = status ?? STATUS[excType] ?? 500;
    this.messages = list;
  }
}

/** frappe.throw: one message with the usual title and red indicator. */
export function throwError(excType: string, message: string, title = "Message"): never {
  throw new FrappeError(excType, [{ message, title, indicator: "red", raise_exception: 1 }]);
}

export const validationError = (message: string, title?: string): never =>
  throwError("ValidationError", message, title);

/**
 * The permission error of each route, as Frappe words it: a list, a write of some kind (create, write, submit,
 * cancel, also frappe.client.get's read), reading one document (no words at all), a delete.
 */
export function permissionError(
  doctype: string,
  route: "list" | "write" | "read" | "delete" = "write",
  detail = "",
): FrappeError {
  if (route === "delete") {
    return new FrappeError("PermissionError", [
      {
        message: `User not allowed to delete ${doctype}: ${detail}`,
        title: "Message",
        indicator: "red",
        raise_exception: 1,
      },
    ]);
  }
  const error = new FrappeError("PermissionError", []);
  if (route === "list") error.errorMessage = `No permission for ${doctype}`;
  if (route === "write")
    error.errorMessage = `Insufficient Permission for ${doctype} (<strong>${detail || "read"}</strong>)`;
  return error;
}

/** An exception raised without a message in the log: no "_server_messages" in the answer. */
export function bareError(excType: string, message: string): FrappeError {
  const error = new FrappeError(excType, []);
  error.message = message;
  return error;
}

export function notFound(doctype: string, name: string): FrappeError {
  return new FrappeError("DoesNotExistError", [
    { message: `${doctype} ${name} not found`, title: "Message", indicator: "red", raise_exception: 1 },
  ]);
}

/** The JSON body Frappe sends for an exception. */
export function errorBody(error: FrappeError, tracebacks: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { exc_type: error.excType };
  if (tracebacks) body.exception = `frappe.exceptions.${error.excType}: ${error.message}`;
  if (error.topMessage !== undefined) body.message = error.topMessage;
  if (error.messages.length > 0) {
    body._server_messages = JSON.stringify(
      error.messages.map((m) => {
        const full: Record<string, unknown> = { ...m };
        if (m.raise_exception) full.__frappe_exc_id = randomBytes(16).toString("hex");
        return JSON.stringify(full);
      }),
    );
  }
  if (error.errorMessage !== undefined) body._error_message = error.errorMessage;
  return body;
}

/** The web page Frappe sends instead of JSON when the client asked for text. */
export function errorPage(error: FrappeError): string {
  const title = error.messages[0]?.title ?? (error.status === 404 ? "Not Found" : "Error");
  const text = error.errorMessage ?? error.topMessage ?? error.messages.map((m) => m.message).join("<br>") ?? "";
  return (
    `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>${escapeHtml(title)}</title>\n` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">\n</head>\n<body>\n` +
    `<div class="page-container">\n<div class="page-card">\n<h2 class="page-card-head">${escapeHtml(title)}</h2>\n` +
    `<div class="page-card-body"><p>${escapeHtml(text)}</p></div>\n` +
    `<p class="text-muted">Status: ${error.status}</p>\n</div>\n</div>\n</body>\n</html>\n`
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
