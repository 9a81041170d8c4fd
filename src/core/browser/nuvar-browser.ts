import { NuvarBrowserState, type BrowserPorts } from './nuvar-browser-state.js';

/** The browser screen: the shell's one screen. It has no settings; its state holds everything. */
export class NuvarBrowser {
  createState(ports: BrowserPorts): NuvarBrowserState {
    return new NuvarBrowserState(ports);
  }
}

export const nuvarBrowser = new NuvarBrowser();
