// The first page: the logo while the privacy consent (first run only), the deferred start-up
// and the reconnection to the last headset run; then the home page or the connection page.
// It is the app's first frame, drawn before the toolkit has loaded: plain markup on the page
// background, beneath the app frame, whose page stack holds an empty page in its place.
import { Trans } from "@lingui/react/macro";
import "./splash_page.css";
import { useEffect, useRef, useState } from "react";
import { log } from "../base/log";
import { appLifecycle } from "../common/service/lifecycle_service";
import { SystemService } from "../common/service/system_service";
import { firstFramePainted } from "../composition/first_frame";
import type { SplashExits } from "./splash_start";

export type { SplashExits };

const FOREGROUND_WAIT_MS = 1000;
const CONN_PAGE_DELAY_MS = 500;

/** "v" and the version; nothing until the version is known. */
export function versionLine(fullVersion: string | null | undefined): string {
  return fullVersion ? `v${fullVersion}` : "";
}

export function SplashPage({ exits }: { exits: SplashExits }) {
  const started = useRef(false);
  // The version line shows what the system service knows once each step of it is done.
  const [version, setVersion] = useState(() => SystemService.shared.fullVersion);
  const [doing, setDoing] = useState("");

  useEffect(() => {
    let live = true;
    const pushConnPageDelay = () =>
      setTimeout(() => {
        if (live) exits.connection();
      }, CONN_PAGE_DELAY_MS);

    // The sequence's code loads during the foreground wait, once this page is on screen.
    const sequence = firstFramePainted().then(() => import("./splash_start"));
    const next = async () => {
      if (started.current) return;
      started.current = true;
      try {
        const { runStartSequence } = await sequence;
        await runStartSequence(exits, {
          live: () => live,
          versionKnown: () => setVersion(SystemService.shared.fullVersion),
          pushConnPageDelay,
          doing: setDoing,
        });
      } catch (e) {
        // A start that cannot go on still leaves the rider a way: the connection page.
        log("SplashPage", "start failed ", String(e));
        pushConnPageDelay();
      }
    };

    // Dialogs must never open while the app is in the background: wait for the foreground.
    const whenForeground = () =>
      setTimeout(() => {
        if (live && appLifecycle.isForeground()) void next();
      }, FOREGROUND_WAIT_MS);
    const first = whenForeground();
    const version = setTimeout(() => {
      void SystemService.shared.initialize().then(() => {
        if (live) setVersion(SystemService.shared.fullVersion);
      });
    }, 100);
    const stop = appLifecycle.listen((state) => {
      if (state === "resumed") whenForeground();
    });
    return () => {
      live = false;
      clearTimeout(first);
      clearTimeout(version);
      stop();
    };
  }, [exits]);

  return (
    <div className="splash-page" data-testid="splash-page">
      <div className="splash">
        <img
          className="splash-logo"
          src="assets/images/logo.svg"
          width={80}
          height={80}
          alt="Ovra"
        />
        <p className="splash-text">
          <Trans>正在自动连接OVRA</Trans>
        </p>
        <p className="splash-doing" role="status" data-testid="splash-doing">
          {doing}
        </p>
        <p className="splash-version">{versionLine(version)}</p>
      </div>
    </div>
  );
}
