import { AuthController, RestoreFailure } from "./auth/auth-controller";
import type { Config } from "./config";
import { describeFailure, type Platform, RateBoundedLog, Registry } from "./platform";
import { withoutSecrets } from "./platform/failure";
import { ScanController } from "./scan/scan-controller";
import { _WebScreenState } from "./web/web-screen";

/** What a home (the Android app, the desktop preview) provides around the program. */
export interface Home {
  /**
   * Prepares the toolkit's bindings to the platform, so that its services may be called, and gives the
   * platform bound: its ports exist only from here on.
   */
  prepare(): Platform | Promise<Platform>;
  /** Runs the application frame `VarnApp`, whose only screen is the `WebScreen`. */
  runApp(app: App): void | Promise<void>;
}

/** The running program, as the frame and its screen see it. */
export interface App {
  /** Holds exactly one `AuthController` and one `ScanController`, both permanent. */
  readonly registry: Registry;
  readonly config: Config;
  readonly platform: Platform;
  /** Creates the web screen's state; the home's screen calls it once, when it is created. */
  createWebScreenState(): _WebScreenState;
}

/**
 * Start-up, each step finished before the next: platform bindings, the session restored, the scan
 * controller, then the frame. Nothing but the session exists before the session has been restored.
 *
 * Stores that cannot be read do not keep the app from opening: it starts with what could be restored
 * (logged out when the token could not be read), logs why, and destroys nothing; the next token the
 * page hands over is written over them.
 */
export async function main(config: Config, home: Home): Promise<App> {
  const platform = await home.prepare();

  const registry = new Registry();
  const auth = registry.putPermanent(
    AuthController,
    new AuthController(platform.plainStore, platform.protectedStore, platform.log),
  );
  try {
    await auth.load();
  } catch (error) {
    const description = withoutSecrets(describeFailure(error), [auth.token.value, auth.legacyPass]);
    platform.log.write(`VARN ${restoreFailureText(error)}: ${description}`);
  }

  // From here on every line can be the page's doing (each message, scan and navigation it asks for): bounded.
  const log = new RateBoundedLog(platform.log, platform.timers);
  registry.putPermanent(
    ScanController,
    new ScanController({
      registry,
      config,
      files: platform.files,
      http: platform.http,
      scanner: platform.scanner,
      notices: platform.notices,
      log,
      random: platform.random,
      timers: platform.timers,
    }),
  );

  const app: App = {
    registry,
    config,
    platform,
    createWebScreenState: () =>
      new _WebScreenState({
        registry,
        config,
        webViews: platform.webViews,
        frames: platform.frames,
        navigator: platform.navigator,
        log,
      }),
  };
  await home.runApp(app);
  return app;
}

/** What start-up could not restore, exactly: the session may be in use although the legacy data is not. */
function restoreFailureText(error: unknown): string {
  const step = error instanceof RestoreFailure ? error.step : "session";
  switch (step) {
    case "session":
      return "session not restored (legacy sign-in not read)";
    case "legacy sign-in":
      return "session restored; legacy sign-in not restored";
    case "legacy move":
      return "session and legacy sign-in restored; legacy sign-in not moved to the protected store";
    case "legacy plain copies":
      return "session and legacy sign-in restored and moved; plain copies of the legacy sign-in not removed";
  }
}
