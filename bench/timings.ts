// Measurements taken inside the page that more than one benchmark makes, so they all time the same thing.
import type { Page } from "playwright-core";

/** A click on "CONFIRM PAYMENT" to the success sheet showing its total, drawn; the payment sheet is open. */
export function confirmToSuccessMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = document.querySelector<HTMLButtonElement>('[data-testid="confirm-payment"]')!;
    const shown = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="success-total"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    const started = performance.now();
    button.click();
    return (await shown) - started;
  });
}
