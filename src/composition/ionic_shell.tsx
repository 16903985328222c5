// The toolkit's half of the root view: Ionic's set-up, the app frame, the page stack and the
// overlay host. The splash draws the first frame without any of it; this loads right after.
// Ionic's style sheets and the app's theme over them come with it: the splash draws with the
// palette alone.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../common/ui/theme.css";
import { IonApp, IonNav, IonPage, setupIonicReact } from "@ionic/react";
import { I18nProvider } from "@lingui/react";
import { memo, type ReactNode, useCallback, useEffect, useRef } from "react";
import { i18n } from "../common/i18n/i18n";
import { Navigation } from "../common/route/navigation";
import { prefersReducedMotion } from "../common/ui/motion";
import { OverlayHostWhenNeeded } from "./overlay_host_loader";

// With reduced motion pages and overlays appear in place, without sliding or fading.
setupIonicReact({ mode: "md", hardwareBackButton: true, animated: !prefersReducedMotion() });

/**
 * The splash's place in the page stack: an empty page, through which the splash beneath the
 * app frame shows. The page that replaces it comes in with the stack's own transition.
 */
function SplashPlace() {
  return <IonPage />;
}
const splashPlace = () => <SplashPlace />;

export interface IonicShellProps {
  /** Shown instead of the page stack (the gallery). */
  page?: ReactNode;
  /** After every change of the page stack: whether its root is still the splash's place. */
  onStackChange(rootIsSplash: boolean): void;
}

// The root view renders again when the splash goes; the app frame and its pages need not.
export const IonicShell = memo(function IonicShell({ page, onStackChange }: IonicShellProps) {
  const latest = useRef(onStackChange);
  latest.current = onStackChange;
  const attached = useRef<{ nav: HTMLIonNavElement; detach(): void } | null>(null);
  // Ionic's wrapper hands its element to a new merged ref on every render (each push and pop)
  // and drops what a ref callback returns: the null between two renders is no unmount, and the
  // same element must not get a second listener.
  const navRef = useCallback((nav: HTMLIonNavElement | null) => {
    if (nav === null || attached.current?.nav === nav) return;
    attached.current?.detach();
    Navigation.attach(nav);
    const onChange = (ev: Event) => {
      // Nested page stacks send their own changes up through this one.
      if (ev.target !== nav) return;
      void nav.getByIndex(0).then((root) => latest.current(root?.component === splashPlace));
    };
    nav.addEventListener("ionNavDidChange", onChange);
    attached.current = {
      nav,
      detach: () => {
        nav.removeEventListener("ionNavDidChange", onChange);
        Navigation.attach(null);
      },
    };
  }, []);
  useEffect(
    () => () => {
      attached.current?.detach();
      attached.current = null;
    },
    [],
  );
  // Its own provider of the interface language: pages and dialogs have it wherever the shell
  // is mounted (the app's root, or a test page).
  return (
    <I18nProvider i18n={i18n}>
      <IonApp>
        {page ?? <IonNav ref={navRef} root={splashPlace} />}
        {/* It shows whatever was opened before it arrived. */}
        <OverlayHostWhenNeeded />
      </IonApp>
    </I18nProvider>
  );
});
