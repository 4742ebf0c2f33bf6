import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { installToastLinkFeedback } from "@mavo/kol/service/blue_service/link_feedback.toast.ts";
import { WebSocketService } from "@mavo/kol/service/web_socket/web_socket.service.ts";
import { installErrorHooks, reportError } from "@mavo/kol/util/error_report.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { ComponentType, ErrorInfo } from "react";
import { createRoot, type Root, type RootOptions } from "react-dom/client";
import { MyApp, type MyAppProps } from "./app.tsx";
import { AppBloc } from "./blocs/app_bloc.ts";
import { appLocaleOf, browserLocale } from "./common/app_locale.ts";
import { buildEnvironment, type DeploymentSettings, loadDeploymentSettings } from "./config/deployment.ts";
import { WeChatService } from "./util/we_chat_service.ts";

/** The collaborators of the start-up; each has its real default, tests give stand-ins. */
export interface EntryOptions {
  /** Where the root view is mounted. */
  readonly container: Element;
  /** The window whose uncaught errors and rejections are reported. */
  readonly errorTarget?: EventTarget;
  readonly openPreferences?: () => Promise<unknown>;
  readonly loadSettings?: () => Promise<DeploymentSettings>;
  readonly buildEnvironment?: (settings: DeploymentSettings) => unknown;
  readonly registerWeChat?: () => void;
  readonly connectWebSocket?: () => void;
  readonly installErrorHooks?: (target: EventTarget) => () => void;
  readonly lockPortrait?: () => Promise<unknown>;
  /** Loads the text table of the language the root view will pick, before its first render. */
  readonly loadTexts?: () => Promise<unknown>;
  readonly createBloc?: () => AppBloc;
  readonly app?: ComponentType<MyAppProps>;
  /** The development switch that lets the address choose the first page. */
  readonly openAddressRoute?: boolean;
  readonly createRoot?: (container: Element, options?: RootOptions) => Root;
}

export interface RunningApp {
  readonly bloc: AppBloc;
  readonly root: Root;
  /** Settles when the root has been rendered, after the orientation request. */
  readonly mounted: Promise<void>;
  /** Unmounts the root and removes the error hooks (tests, hot reload). */
  stop(): void;
}

/** Asks the browser to keep portrait where it can; most refuse outside full screen, which is fine. */
export function lockPortrait(): Promise<void> {
  try {
    const orientation = typeof screen !== "undefined" ? screen.orientation : undefined;
    const lock = (orientation as { lock?: (kind: string) => Promise<void> } | undefined)?.lock;
    if (!orientation || typeof lock !== "function") return Promise.resolve();
    return lock.call(orientation, "portrait");
  } catch (e) {
    return Promise.reject(e);
  }
}

function stackOf(error: unknown, info: ErrorInfo): string | null {
  return (error instanceof Error ? error.stack : undefined) ?? info.componentStack ?? null;
}

// A drawing error goes to the same report as an uncaught one, once, instead of React's own printing.
const drawingError = (error: unknown, info: ErrorInfo) => reportError(error, stackOf(error, info));

/** The active language's table: Chinese and Italian are not in the first chunk. */
export function loadActiveTexts(): Promise<unknown> {
  return S.load(appLocaleOf(browserLocale()));
}

/**
 * The program's start: preferences (awaited), deployment settings, WeChat registration once the agreement
 * is accepted, the WebSocket (not awaited), the error hooks, the portrait request, then, once the active
 * language's texts are in, the root view inside the root bloc's provider. Answers when the root has been scheduled; a failure before the hooks
 * exist (the preferences, the settings) rejects and mounts nothing.
 */
export async function main(options: EntryOptions): Promise<RunningApp> {
  // The texts arrive while the start runs; the root waits for them (a table that cannot be had leaves
  // its English fallback) so its first frame is already in the device's language.
  const texts = (options.loadTexts ?? loadActiveTexts)().catch(() => {});
  await (options.openPreferences ?? SpUtil.getInstance)();
  const settings = await (options.loadSettings ?? loadDeploymentSettings)();
  (options.buildEnvironment ?? buildEnvironment)(settings);
  if (SpUtil.getBool("agree_agreement")) (options.registerWeChat ?? WeChatService.register)();
  (options.connectWebSocket ?? WebSocketService.connect)();

  const errorTarget = options.errorTarget ?? window;
  const removeHooks = (options.installErrorHooks ?? installErrorHooks)(errorTarget);
  // Device operations show their loading indicators through the toast host from here on.
  installToastLinkFeedback();

  const bloc = (options.createBloc ?? (() => new AppBloc()))();
  const App = options.app ?? MyApp;
  const root = (options.createRoot ?? createRoot)(options.container, {
    onUncaughtError: drawingError,
    onCaughtError: drawingError,
  });
  let stopped = false;
  let portrait: Promise<unknown>;
  try {
    portrait = (options.lockPortrait ?? lockPortrait)();
  } catch (e) {
    portrait = Promise.reject(e);
  }
  const mounted = Promise.all([portrait.catch(() => {}), texts]).then(() => {
    if (!stopped)
      root.render(
        <BlocProvider bloc={bloc} child={<App openAddressRoute={options.openAddressRoute === true} />} />,
      );
  });
  return {
    bloc,
    root,
    mounted,
    stop: () => {
      stopped = true;
      root.unmount();
      removeHooks();
    },
  };
}
