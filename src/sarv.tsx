// Start-up phases and the root view. Every page after the splash loads as its own chunk; the
// start-up loads the home shell and the dashboard while the splash waits.

import { Capacitor } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";
import { t } from "@lingui/core/macro";
import {
  type ComponentType,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { throttleTime } from "rxjs";
import { log } from "./base/log";
import { ControllerRegistry } from "./common/base/base_controller";
import { globalEvent } from "./common/global_event";
import { notice } from "./common/notice";
import { Navigation } from "./common/route/navigation";
import { StorageService } from "./common/service/storage_service";
import { SystemService } from "./common/service/system_service";
import { firstFramePainted } from "./composition/first_frame";
import { lazyPage, preloadWhenIdle } from "./composition/lazy_page";
import { overlayHost } from "./composition/overlay_host_loader";
import type { TabPages } from "./home/home_page";
import { devInfoExits } from "./mine/mine_nav";
import { openUrgentWait } from "./mine/sos/urgent_wait_open";
import { type SplashExits, SplashPage, splashMarkup } from "./passport/splash_page";
import { platform } from "./platform/platform";

// The link's controller and the device center are not needed for the splash's first frame:
// they load once it is on screen, and the start-up waits for them.
const linkModules = () => firstFramePainted().then(() => import("./composition/link_modules"));
type LinkModules = Awaited<ReturnType<typeof linkModules>>;
type DeviceCenterClass = LinkModules["DeviceCenter"];
type ShowSos = ConstructorParameters<LinkModules["HomeController"]>[0];

const storageFullText = () => t`手机存储空间不足，设置未能保存`;
const STORAGE_FULL_QUIET_MS = 10_000;

export class Sarv {
  /** Application-wide events; 1 means the link to the headset is lost for good. */
  static readonly globalEvent = globalEvent;
  private static preSetupRun: Promise<void> | null = null;
  private static configured: Promise<void> = Promise.resolve();
  private static setupDone = false;
  private static localDone = false;
  private static mapReady = false;
  private static mods: LinkModules | null = null;

  /** What `preSetup` loaded; the steps after it may count on it. */
  private static get loaded(): LinkModules {
    if (!Sarv.mods) throw new Error("the start-up has not run yet");
    return Sarv.mods;
  }

  private static get devices(): DeviceCenterClass {
    return Sarv.loaded.DeviceCenter;
  }

  /** The composition root hands over the adapters it is still loading. */
  static configuredBy(configured: Promise<void>): void {
    Sarv.configured = configured;
  }

  /** Runs when the root view starts; the steps that wait on the platform overlap. */
  static preSetup(): Promise<void> {
    Sarv.preSetupRun ??= (async () => {
      // The likely next pages load in the background while the splash waits.
      void firstFramePainted()
        .then(preloadHome)
        .catch(() => undefined);
      Sarv.setupStatusBar();
      const [mods] = await Promise.all([linkModules(), Sarv.configured]);
      Sarv.mods = mods;
      const { BluetoothController, BluetoothConnectionController, BluetoothService } = mods;
      const { DeviceCenter, Vizovid } = mods;
      Vizovid.initialize();
      const storage = Sarv.setupStorage();
      const system = SystemService.shared.initialize();
      // The link's controllers exist before the privacy consent: a rider who refused it can
      // still connect by hand.
      const link = ControllerRegistry.put(
        new BluetoothController({
          globalEvent: Sarv.globalEvent,
          knownDevno: () => DeviceCenter.shared.devInfo.devno ?? "",
        }),
      );
      const conn = ControllerRegistry.put(new BluetoothConnectionController(link));
      BluetoothService.configureLink(conn);
      DeviceCenter.shared.setLinkDeviceProvider(() => link.device?.remoteId ?? null);
      notice.setToastPort((text) => void toasts().then((m) => m.showToast(text)));
      // A phone out of space keeps nothing the rider changes: say so, once in a while.
      StorageService.shared.writeFailed$
        .pipe(throttleTime(STORAGE_FULL_QUIET_MS))
        .subscribe(() => notice.toast(storageFullText()));
      await Promise.all([storage, system]);
      log("Sarv", "preSetup done");
    })();
    return Sarv.preSetupRun;
  }

  // The pages are dark, so the status bar needs light icons to stay readable.
  private static setupStatusBar(): void {
    if (!Capacitor.isNativePlatform()) return;
    StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
  }

  private static async setupStorage(): Promise<void> {
    if (platform.has("files")) void Sarv.devices.shared.setupStorage();
    await StorageService.shared.initialize();
  }

  /** After the rider's privacy consent: every controller, then the data subscriptions. */
  static setup(showSos: ShowSos): void {
    Sarv.setupLocal(showSos);
    if (Sarv.setupDone) return;
    Sarv.setupDone = true;
    // Only with consent does anything about the headset go to the maker's server.
    Sarv.devices.shared.setupRegistration();
    // The firmware check lights the red points of the tab bar and the settings hub.
    void import("./devupgrade/upgrade_start").then(
      (m) =>
        m.startUpgradeManager((on) =>
          ControllerRegistry.find(Sarv.loaded.HomeController).setUpgradeDot(on),
        ),
      (e: unknown) => log("SarvApp", "upgrade manager not loaded ", String(e)),
    );
  }

  /**
   * What a connected headset needs on this phone alone: the home shell's controller and the
   * device center's state. Runs after consent, and before a connection by hand without it.
   */
  static setupLocal(showSos: ShowSos): void {
    if (Sarv.localDone) return;
    Sarv.localDone = true;
    ControllerRegistry.put(new Sarv.loaded.HomeController(showSos));
    Sarv.devices.shared.setupDataCenter();
  }

  /** The home shell opens on the dashboard. */
  static showFirstTab(): void {
    ControllerRegistry.find(Sarv.loaded.HomeController).showFirstTab();
  }

  /** The map facility, once per process, when a map page first opens. */
  static setupMap(apiKey: string): void {
    if (Sarv.mapReady) return;
    Sarv.mapReady = true;
    platform.map.init({ apiKey, privacyAgreed: true });
  }

  static release(): void {
    Sarv.mods?.DeviceCenter.shared.release();
  }
}

const toasts = () => import("./common/ui/dialogs");

// Ionic, the page stack and the overlay host load once the splash's first frame is on screen.
const IonicShell = lazy(() =>
  firstFramePainted()
    .then(() => import("./composition/ionic_shell"))
    .then((m) => ({ default: m.IonicShell })),
);

// The splash's exits replace the page stack, which comes with the toolkit: they wait for it.
let stackShown: () => void = () => undefined;
const stackReady = new Promise<void>((resolve) => {
  stackShown = resolve;
});

const homeShell = lazyPage("HomePage", () => import("./home/home_page").then((m) => m.HomePage));
const dashboard = lazyPage("BluetoothPage", () =>
  import("./bluetooth/bluetooth_page").then((m) => m.BluetoothPage),
);
const connectionPage = lazyPage("BluetoothConnectionPage", () =>
  import("./passport/bluetooth_connection_page").then((m) => m.BluetoothConnectionPage),
);

const audioHome = lazyPage("AudioHomePage", () =>
  import("./audiohome/audio_home_page").then((m) => m.audioHomeWithControllers()),
);

const meshGroups = lazyPage("MeshGroupPage", () =>
  import("./mesh/mesh_group_page").then((m) => m.MeshGroupPage),
);

const minePage = lazyPage("MinePage", () => import("./mine/mine_page").then((m) => m.MinePage));

const preloadHome = () => Promise.all([homeShell.preload(), dashboard.preload()]);

/** Replaces the stack once the page's code is here, so the stack never holds an empty page. */
function replaceWhenLoaded(load: () => Promise<unknown>, root: ComponentType): void {
  void load().then(
    () => Navigation.replaceAll(root),
    (e: unknown) => log("SarvApp", "page not loaded ", String(e)),
  );
}

const showHome = () => replaceWhenLoaded(() => Promise.all([preloadHome(), stackReady]), HomeRoot);
const showConnection = () =>
  replaceWhenLoaded(() => Promise.all([connectionPage.preload(), stackReady]), ConnectionRoot);

devInfoExits.showConnection = showConnection;

// Each tab after the dashboard loads on its own; until it is here the other tabs are shown.
const lazyTab = (key: string, tab: { Page: ComponentType }) => (
  <Suspense key={key} fallback={null}>
    <tab.Page />
  </Suspense>
);

const TABS: TabPages = [
  <dashboard.Page key="0" onGiveUp={showConnection} />,
  lazyTab("1", meshGroups),
  lazyTab("2", audioHome),
  lazyTab("3", minePage),
];

function showSosPage(record: Parameters<ShowSos>[0]): void {
  // The countdown counts from the alert, even while the page's code is still loading.
  openUrgentWait(record, Date.now());
}

function HomeRoot() {
  // Once the shell and the dashboard are up, the overlay host's and the other tabs' code load in
  // idle time.
  useEffect(() => preloadWhenIdle([overlayHost, meshGroups, audioHome, minePage]), []);
  return (
    <Suspense fallback={null}>
      <homeShell.Page tabs={TABS} />
    </Suspense>
  );
}

function ConnectionRoot() {
  return (
    <Suspense fallback={null}>
      <connectionPage.Page
        exits={{
          beforeConnect: () => Sarv.setupLocal(showSosPage),
          connected: () => {
            Sarv.showFirstTab();
            showHome();
          },
        }}
      />
    </Suspense>
  );
}

const SPLASH_EXITS: SplashExits = {
  ready: () => Sarv.preSetup(),
  setup: () => Sarv.setup(showSosPage),
  home: showHome,
  connection: showConnection,
};

function StartPage() {
  useEffect(() => {
    void Sarv.preSetup();
  }, []);
  return <SplashPage exits={SPLASH_EXITS} />;
}

// The gallery of shared dialogs and controls, for people looking at them: development builds
// (and builds that ask for it) only, never in a release.
const galleryEnabled = import.meta.env.DEV || import.meta.env.VITE_DEV_GALLERY === "true";
const GalleryPage = galleryEnabled
  ? lazy(() => import("./common/ui/gallery_page").then((m) => ({ default: m.GalleryPage })))
  : null;

/**
 * The root view: the splash, then one page stack and the overlay host over it, and Android's
 * back button. The splash stays beneath the app frame until the stack has replaced its place.
 */
export function SarvApp() {
  const [splashShown, setSplashShown] = useState(true);
  // Every change of the stack reports; only the first one without the splash changes anything.
  const splashGone = useRef(false);
  const onStackChange = useCallback((rootIsSplash: boolean) => {
    if (rootIsSplash) stackShown();
    else if (!splashGone.current) {
      splashGone.current = true;
      setSplashShown(false);
    }
  }, []);
  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (
        ev as CustomEvent<{ register(p: number, h: (next: () => void) => void): void }>
      ).detail;
      detail.register(10, (next) => {
        if (!Navigation.back()) next();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => {
      document.removeEventListener("ionBackButton", onBack);
      Sarv.release();
    };
  }, []);
  const gallery = GalleryPage !== null && location.hash === "#/gallery";
  // The gallery shows no splash page, whose markup the document drew first.
  useEffect(() => {
    const markup = gallery ? splashMarkup() : null;
    if (markup) markup.hidden = true;
  }, [gallery]);
  if (GalleryPage && gallery) {
    return (
      <Suspense fallback={null}>
        <IonicShell page={<GalleryPage />} onStackChange={onStackChange} />
      </Suspense>
    );
  }
  return (
    <>
      {splashShown && <StartPage />}
      <Suspense fallback={null}>
        <IonicShell onStackChange={onStackChange} />
      </Suspense>
    </>
  );
}
