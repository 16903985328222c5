// Opening a settings page by name. The table of pages is handed over by mine_open (which the
// settings tab and the connection page load), so the pages themselves can open others
// without importing the table that imports them.
import { t } from "@lingui/core/macro";
import type { ComponentType } from "react";
import { log } from "../base/log";
import { Navigation } from "../common/route/navigation";
import type { LazyPage } from "../composition/lazy_page";
import { config } from "../config";

export type MinePageName =
  | "short"
  | "upgrade"
  | "audio"
  | "urgent"
  | "wifi"
  | "fmBand"
  | "lang"
  | "appLanguage"
  | "link"
  | "about"
  | "guide"
  | "voice"
  | "diagnostics";

// biome-ignore lint/suspicious/noExplicitAny: pages of every props shape
export type MinePages = Record<MinePageName, LazyPage<any>>;

let pages: MinePages | null = null;

export function registerMinePages(table: MinePages): void {
  pages = table;
}

// Pages on the stack (or on their way): a double tap, or a second tap while the page is up,
// opens nothing; a page above may still open the others.
const open = new Set<MinePageName>();

/** Pushes a settings page; resolves once it is pushed (not when it is left), false when none was. */
export function openMinePage(name: MinePageName, props: object = {}): Promise<boolean> {
  if (open.has(name) || !pages) return Promise.resolve(false);
  open.add(name);
  const page = pages[name] as LazyPage<object>;
  return page.preload().then(
    () => {
      void Navigation.push(page.Page as ComponentType<object>, props).finally(() =>
        open.delete(name),
      );
      return true;
    },
    (e: unknown) => {
      open.delete(name);
      log("MinePage", "page not loaded ", String(e));
      return false;
    },
  );
}

/** The web page viewer over one address, with the app bar's title until the page's own. */
export function openWebPage(url: string, title: string): Promise<boolean> {
  return openMinePage("guide", { url, title });
}

/** The help card's targets. */
export const helpTargets = {
  guide: () => openWebPage(`${config.siteBase}/guide/`, t`用户指南`),
  voice: () => openMinePage("voice"),
  link: () => openMinePage("link"),
  about: () => openMinePage("about"),
  diagnostics: () => openMinePage("diagnostics"),
};

/** Where the device page's disconnect leaves the rider: the connection page, set at start-up. */
export const devInfoExits = {
  showConnection: (): void => log("DevInfoPage", "no connection page attached"),
};
