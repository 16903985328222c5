// Opening a trip page by name. The table of pages is handed over by stat_open (which the
// settings tab loads), so the pages can open each other without importing the table.
import type { ComponentType } from "react";
import { log } from "../base/log";
import { Navigation } from "../common/route/navigation";
import type { LazyPage } from "../composition/lazy_page";

export type StatPageName = "stat" | "dayList" | "daily" | "devInfo";
// biome-ignore lint/suspicious/noExplicitAny: pages of every props shape
export type StatPages = Record<StatPageName, LazyPage<any>>;

/** What the day list hands the day page. */
export interface DailyDistProps {
  title: string;
  fromStamp: number;
  toStamp: number;
  totalDist: number;
}

let pages: StatPages | null = null;

export function registerStatPages(table: StatPages): void {
  pages = table;
}

export function openStatPageNamed(name: StatPageName, props: object = {}): Promise<boolean> {
  const page = pages?.[name] as LazyPage<object> | undefined;
  if (!page) return Promise.resolve(false);
  return page.preload().then(
    () => {
      void Navigation.push(page.Page as ComponentType<object>, props);
      return true;
    },
    (e: unknown) => {
      log("StatPage", "page not loaded ", String(e));
      return false;
    },
  );
}

export const openDayList = () => openStatPageNamed("dayList");
export const openDailyDist = (props: DailyDistProps) => openStatPageNamed("daily", props);
