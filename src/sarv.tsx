// Start-up phases and the root view.
import { Capacitor } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";
import { IonApp, IonNav } from "@ionic/react";
import { lazy, Suspense, useCallback, useEffect } from "react";
import { throttleTime } from "rxjs";
import { BluetoothConnectionController } from "./bluetooth/bluetooth_connection_controller";
import { BluetoothController } from "./bluetooth/bluetooth_controller";
import { BluetoothPage } from "./bluetooth/bluetooth_page";
import { ControllerRegistry } from "./common/base/base_controller";
import { globalEvent } from "./common/global_event";
import { log } from "./common/log";
import { notice } from "./common/notice";
import { Navigation } from "./common/route/navigation";
import { BlueToothService } from "./common/service/bluetooth_service";
import { StorageService } from "./common/service/storage_service";
import { SystemService } from "./common/service/system_service";
import { showToast } from "./common/ui/dialogs";
import { OverlayHost } from "./common/ui/overlay_host";
import { DeviceCenter } from "./devicecenter/device_center";
import { Vizovid } from "./devicelink/vizovid";
import { HomeController } from "./home/home_controller";
import { HomePage, type TabPages } from "./home/home_page";
import { TabPlaceholder } from "./home/tab_placeholder";
import { BluetoothConnectionPage } from "./passport/bluetooth_connection_page";
import { type SplashExits, SplashPage } from "./passport/splash_page";
import { platform } from "./platform/platform";

const STORAGE_FULL_TEXT = "手机存储空间不足，设置未能保存";
const STORAGE_FULL_QUIET_MS = 10_000;

export class Sarv {
  /** Application-wide events; 1 means the link to the headset is lost for good. */
  static readonly globalEvent = globalEvent;
  private static preSetupRun: Promise<void> | null = null;
  private static setupDone = false;
  private static localDone = false;
  private static mapReady = false;

  /** Runs when the root view starts; the steps that wait on the platform overlap. */
  static preSetup(): Promise<void> {
    Sarv.preSetupRun ??= (async () => {
      Sarv.setupStatusBar();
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
      BlueToothService.configureLink(conn);
      DeviceCenter.shared.setLinkDeviceProvider(() => link.device?.remoteId ?? null);
      notice.setToastPort((text) => showToast(text));
      // A phone out of space keeps nothing the rider changes: say so, once in a while.
      StorageService.shared.writeFailed$
        .pipe(throttleTime(STORAGE_FULL_QUIET_MS))
        .subscribe(() => notice.toast(STORAGE_FULL_TEXT));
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
    if (platform.has("files")) void DeviceCenter.shared.setupStorage();
    await StorageService.shared.initialize();
  }

  /** After the rider's privacy consent: every controller, then the data subscriptions. */
  static setup(showSos: ConstructorParameters<typeof HomeController>[0]): void {
    Sarv.setupLocal(showSos);
    if (Sarv.setupDone) return;
    Sarv.setupDone = true;
    // Only with consent does anything about the headset go to the maker's server.
    DeviceCenter.shared.setupRegistration();
  }

  /**
   * What a connected headset needs on this phone alone: the home shell's controller and the
   * device center's state. Runs after consent, and before a connection by hand without it.
   */
  static setupLocal(showSos: ConstructorParameters<typeof HomeController>[0]): void {
    if (Sarv.localDone) return;
    Sarv.localDone = true;
    ControllerRegistry.put(new HomeController(showSos));
    DeviceCenter.shared.setupDataCenter();
  }

  /** The map facility, once per process, when a map page first opens. */
  static setupMap(apiKey: string): void {
    if (Sarv.mapReady) return;
    Sarv.mapReady = true;
    platform.map.init({ apiKey, privacyAgreed: true });
  }

  static release(): void {
    DeviceCenter.shared.release();
  }
}

const TABS: TabPages = [
  <BluetoothPage key="0" onGiveUp={() => void Navigation.replaceAll(ConnectionRoot)} />,
  <TabPlaceholder key="1" />,
  <TabPlaceholder key="2" />,
  <TabPlaceholder key="3" />,
];

function showSosPage(): void {
  // The SOS page lands with the emergency features; until then the alert is only logged.
}

function HomeRoot() {
  return <HomePage tabs={TABS} />;
}

function ConnectionRoot() {
  return (
    <BluetoothConnectionPage
      exits={{
        beforeConnect: () => Sarv.setupLocal(showSosPage),
        connected: () => {
          ControllerRegistry.find(HomeController).showFirstTab();
          void Navigation.replaceAll(HomeRoot);
        },
      }}
    />
  );
}

const SPLASH_EXITS: SplashExits = {
  ready: () => Sarv.preSetup(),
  setup: () => Sarv.setup(showSosPage),
  home: () => void Navigation.replaceAll(HomeRoot),
  connection: () => void Navigation.replaceAll(ConnectionRoot),
};

function StartPage() {
  useEffect(() => {
    void Sarv.preSetup();
  }, []);
  return <SplashPage exits={SPLASH_EXITS} />;
}

const startView = () => <StartPage />;

// The gallery of shared dialogs and controls, for people looking at them: development builds
// (and builds that ask for it) only, never in a release.
const galleryEnabled = import.meta.env.DEV || import.meta.env.VITE_DEV_GALLERY === "true";
const GalleryPage = galleryEnabled
  ? lazy(() => import("./common/ui/gallery_page").then((m) => ({ default: m.GalleryPage })))
  : null;

/** The root view: one page stack, the overlay host, and Android's back button. */
export function SarvApp() {
  const navRef = useCallback((el: HTMLElement | null) => Navigation.attach(el), []);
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
  if (GalleryPage && location.hash === "#/gallery") {
    return (
      <IonApp>
        <Suspense fallback={null}>
          <GalleryPage />
        </Suspense>
        <OverlayHost />
      </IonApp>
    );
  }
  return (
    <IonApp>
      <IonNav ref={navRef} root={startView} />
      <OverlayHost />
    </IonApp>
  );
}
