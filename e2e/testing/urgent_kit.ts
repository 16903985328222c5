// What the emergency contact and SOS flows share: the contacts and the outbox on the development
// servers, and a fall raised from the demo panel.
import type { Page } from "playwright-core";
import { inject } from "vitest";
import type { DevServer } from "../../devserver/server";
import { common, post } from "../../devserver/test_client";
import { tap } from "../touch";

export const DEVNO = "OV2026A0001";
export const server = () => ({ apiUrl: inject("devServerUrl") }) as DevServer;
export const base = () => common({ devid: DEVNO });

export interface Contact {
  name: string;
  phone: string;
  phone_area: string;
  urgentid: number;
}
export interface Alert {
  tid: string;
  state: string;
}
export interface Message {
  tid: string;
  name: string;
  phone: string;
  phone_area: string;
}

export async function serverContacts(): Promise<Contact[]> {
  const r = await post(server(), "/dev/emergency/query", {}, base());
  return r.data.dlist as Contact[];
}

/** The headset's contacts on the server, set from here: what a rider set up before. */
export async function setContacts(list: Array<Omit<Contact, "urgentid">>, nickname = "骑手小周") {
  for (const c of await serverContacts()) {
    await post(server(), "/dev/emergency/del", { urgentid: c.urgentid }, base());
  }
  for (const c of list) await post(server(), "/dev/emergency/add", c, base());
  await post(server(), "/dev/addnickname", { name: nickname }, base());
}

export async function outbox(): Promise<{ alerts: Alert[]; messages: Message[] }> {
  const res = await fetch(`${inject("devServerUrl")}/sms/outbox.json`);
  const body = (await res.json()) as { data: { alerts: Alert[]; messages: Message[] } };
  return body.data;
}

/** The rider falls: the demo panel's "摔倒". */
export async function fall(page: Page): Promise<void> {
  await tap(page, page.getByRole("button", { name: "演示控制" }));
  const panel = page.getByRole("dialog", { name: "演示控制" });
  await tap(page, panel.getByRole("button", { name: "摔倒" }));
  await tap(page, panel.getByRole("button", { name: "收起" }));
}

export const popups = (page: Page) => page.getByTestId("urgent-wait-page");
export const phase = (page: Page) =>
  page.getByTestId("sos-status").last().getAttribute("data-phase", { timeout: 2_000 });

/** The alert the pop-up shows: the newest one the server heard of. */
export async function newestAlert(): Promise<Alert> {
  const { alerts } = await outbox();
  const a = alerts.filter((x) => x.tid.startsWith(DEVNO)).at(-1);
  if (!a) throw new Error("no alert");
  return a;
}

export const THREE = [
  { name: "王芳", phone_area: "86", phone: "13800138001" },
  { name: "李雷", phone_area: "86", phone: "13800138002" },
  { name: "陈静", phone_area: "852", phone: "9123 4567" },
];
