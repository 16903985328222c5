// The first page: the logo while the privacy consent (first run only), the deferred start-up
// and the reconnection to the last headset run; then the home page or the connection page.
// It is the app's first frame, drawn before any script has run: plain markup in index.html on
// the page background, beneath the app frame, whose page stack holds an empty page in its place.
// This page fills in its two lines and hides that markup when it goes.
import { Trans } from "@lingui/react/macro";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { log } from "../base/log";
import { appLifecycle } from "../common/service/lifecycle_service";
import { SystemService } from "../common/service/system_service";
import { firstFramePainted } from "../composition/first_frame";
import type { SplashExits } from "./splash_start";
import { FOREGROUND_WAIT_MS, startForegroundWait } from "./splash_wait";

export type { SplashExits };

const CONN_PAGE_DELAY_MS = 500;

/** The splash's markup in index.html, or null where the document has none. */
export function splashMarkup(): HTMLElement | null {
  return document.getElementById("splash-page");
}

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
    const ifForeground = () => {
      if (live && appLifecycle.isForeground()) void next();
    };
    const whenForeground = () => setTimeout(ifForeground, FOREGROUND_WAIT_MS);
    // The first wait started with the process, when the splash came on screen.
    void startForegroundWait().then(ifForeground);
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
      clearTimeout(version);
      stop();
    };
  }, [exits]);

  const markup = splashMarkup();
  useEffect(() => {
    if (!markup) return;
    markup.hidden = false;
    return () => {
      markup.hidden = true;
    };
  }, [markup]);
  const textLine = markup?.querySelector(".splash-text");
  // The document's Chinese line gives way to the same line in the interface language.
  useLayoutEffect(() => {
    const first = textLine?.querySelector<HTMLElement>(".splash-text-first");
    if (first) first.hidden = true;
  }, [textLine]);
  const doingLine = markup?.querySelector(".splash-doing");
  const versionText = markup?.querySelector(".splash-version");
  return (
    <>
      {textLine && createPortal(<Trans>正在自动连接OVRA</Trans>, textLine)}
      {doingLine && createPortal(doing, doingLine)}
      {versionText && createPortal(versionLine(version), versionText)}
    </>
  );
}
