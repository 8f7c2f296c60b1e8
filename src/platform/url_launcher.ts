// Opens an address in the browser.

export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}
