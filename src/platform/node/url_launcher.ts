// No browser to open from Node: addresses are recorded and reported as opened.

import type { UrlLauncher } from "../url_launcher";

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
