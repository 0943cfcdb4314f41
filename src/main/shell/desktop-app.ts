// The application's events on this desktop: the single-instance lock comes first (a later
// start brings the window to the front and ends), then the window opens; the window's closing
// and its browser's end both close the last window, which quits; SIGINT, SIGTERM and SIGHUP
// ask to quit. Each quit request passes the quit hook, which may hold it for the teardown.
import type { AppWindow, AppWindowOptions } from "../host/app-window.js";
import type { SingleInstanceLock, SingleInstanceOptions } from "../host/instance-lock.js";

export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export interface DesktopAppOptions {
  /** The user-data folder the lock belongs to. */
  userData: string;
  /** The main window, less what the application adds itself. */
  window: Omit<AppWindowOptions, "onClosed">;
  /** The quit hook: true when it holds the quit (it then calls `exit` itself). */
  beforeQuit(): boolean;
  openWindow(options: AppWindowOptions): Promise<AppWindow>;
  acquireLock(userData: string, options: SingleInstanceOptions): Promise<SingleInstanceLock | null>;
  /** Ends the process. */
  exitProcess(code: number): void;
  /** Where the quit signals arrive; the process by default. */
  signals?: Pick<NodeJS.Process, "on">;
}

export interface DesktopApp {
  /** The main window while it is open, else null. */
  mainWindow(): AppWindow | null;
  /** Takes the lock and opens the window; false when another instance holds the lock. */
  start(): Promise<boolean>;
  /** A request to quit. */
  quit(): void;
  /** Ends the application at once: the browser is closed (given up to 5 s), then the exit. */
  exit(code: number): Promise<void>;
}

export function createDesktopApp(options: DesktopAppOptions): DesktopApp {
  let window: AppWindow | null = null;
  let opened: AppWindow | null = null;
  let lock: SingleInstanceLock | null = null;
  let exiting = false;

  const app: DesktopApp = {
    mainWindow: () => (window && !window.isDestroyed() ? window : null),

    async start() {
      lock = await options.acquireLock(options.userData, {
        onSecondInstance: () => {
          void app
            .mainWindow()
            ?.focus()
            .catch(() => {});
        },
      });
      if (!lock) {
        app.quit();
        return false;
      }
      const signals = options.signals ?? process;
      for (const signal of QUIT_SIGNALS) signals.on(signal, () => app.quit());
      opened = await options.openWindow({
        ...options.window,
        onClosed: () => {
          window = null;
          app.quit();
        },
      });
      if (exiting) {
        await opened.close();
        return true;
      }
      window = opened;
      return true;
    },

    quit() {
      if (exiting) return;
      if (options.beforeQuit()) return;
      void app.exit(0);
    },

    async exit(code) {
      if (exiting) return;
      exiting = true;
      window = null;
      await opened?.close().catch(() => {});
      await lock?.release().catch(() => {});
      options.exitProcess(code);
    },
  };
  return app;
}
