/**
 * The start-up order: prepare the platform, ask for the edge-to-edge mode and wait for the
 * answer, ask for the system bar style without waiting, then show the root.
 */
import type { SystemServices } from '../../ports/ports.js';
import { nuvarApp, systemBarStyle, type NuvarApp } from './nuvar-app.js';

export interface StartPlatform {
  initialize(): void;
  readonly system: SystemServices;
  showRoot(root: NuvarApp): void;
}

export async function startShell(platform: StartPlatform): Promise<void> {
  platform.initialize();
  // The system defines no handling for a refused request; the shell starts all the same.
  await platform.system.enableEdgeToEdge().catch(() => {});
  try {
    platform.system.setSystemBarStyle(systemBarStyle);
  } catch {
    // As above: a refused style changes nothing for the start.
  }
  platform.showRoot(nuvarApp);
}
