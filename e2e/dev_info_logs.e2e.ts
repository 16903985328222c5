// The device page's log upload: a link cut half-way never reads as uploaded and the next upload
// arrives on the development server byte for byte; an upload given up while the server is slow
// leaves the next one alone.
import type { Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import {
  byStamp,
  headsetLog,
  heard,
  logTasks,
  md5,
  openDevInfo,
  setFault,
  startLogUpload,
  staysFor,
  transStatus,
} from "./testing/dev_info_kit";
import { tap } from "./touch";

describe("the device page's log upload", () => {
  const browser = sharedBrowser();

  it("a log upload cut off half-way says so and claims nothing; the next one arrives whole", async () => {
    const { page, errors } = await returningRider(browser());
    await openDevInfo(page);
    const before = (await logTasks()).length;

    await startLogUpload(page);
    // The link goes at about half of the transfer: cut from inside the page, at once.
    await page.waitForFunction(
      () => {
        const bar = document.querySelector('[data-testid="trans-dialog-log"] [role="progressbar"]');
        const now = Number(bar?.getAttribute("aria-valuenow") ?? 0);
        if (now < 40) return false;
        (window as unknown as { ovraDemo: { dropLink(): void } }).ovraDemo.dropLink();
        return now;
      },
      undefined,
      { polling: 10, timeout: 30_000 },
    );
    const cutAt = Number(
      await page
        .getByTestId("trans-dialog-log")
        .getByRole("progressbar")
        .getAttribute("aria-valuenow"),
    );
    expect(cutAt).toBeLessThan(100);
    await screenshot(page, "dev-info-log-cut");
    // A clear end, never the success text.
    await expect
      .poll(() => transStatus(page), { timeout: 30_000 })
      .toMatch(/异常超时|传输数据异常|上传日志异常/);
    const shown = await transStatus(page);
    expect(shown).not.toContain("已传输完成");
    expect(
      Number(
        await page
          .getByTestId("trans-dialog-log")
          .getByRole("progressbar")
          .getAttribute("aria-valuenow"),
      ),
    ).toBeLessThan(100);
    await screenshot(page, "dev-info-log-failed");
    // The server holds a part of that log only.
    const cut = (await logTasks()).slice(before);
    expect(cut.length).toBeLessThanOrEqual(1);
    for (const t of cut) {
      const full = await headsetLog(page, t.fstamps);
      expect(t.size).toBeLessThan(full.length);
      expect(t.md5).not.toBe(md5(full));
    }
    await tap(page, page.getByTestId("trans-close"));
    await page.getByTestId("trans-dialog-log").waitFor({ state: "detached" });

    // The link comes back by itself; a new upload then arrives whole.
    await expect
      .poll(() => world<boolean>(page, "w.headset().linked"), { timeout: 30_000 })
      .toBe(true);
    await expect
      .poll(() => world<boolean>(page, "w.stats.headset().transferring"), { timeout: 10_000 })
      .toBe(false);
    await startLogUpload(page);
    await expect.poll(() => transStatus(page), { timeout: 40_000 }).toContain("已传输完成");
    await screenshot(page, "dev-info-log-retry-done");
    await tap(page, page.getByTestId("trans-close"));
    const tasks = (await logTasks()).slice(before);
    const task = tasks.at(-1);
    if (!task) throw new Error("no log on the server");
    expect(tasks.length).toBe(cut.length + 1);
    const full = await headsetLog(page, task.fstamps);
    expect(task.size).toBe(full.length);
    expect(task.md5).toBe(md5(full));
    expect(errors).toEqual([]);
  }, 120_000);

  it("an upload given up while the server is slow does not stop the one asked for next", async () => {
    const { page, errors } = await returningRider(browser());
    await openDevInfo(page);
    const before = (await logTasks()).length;
    // The chunk uploads in flight, as the browser sees them.
    const inFlight = new Set<Request>();
    page.on("request", (r) => {
      if (r.url().endsWith("/file/appendlog")) inFlight.add(r);
    });
    page.on("requestfinished", (r) => inFlight.delete(r));
    page.on("requestfailed", (r) => inFlight.delete(r));
    await setFault({ route: "/file/appendlog", delayMs: 1500 });
    let first: Request[];
    try {
      await startLogUpload(page);
      // Every chunk is in from the headset; the server has not answered them all yet.
      await expect.poll(() => transStatus(page), { timeout: 30_000 }).toContain("正在上传日志");
      await screenshot(page, "dev-info-log-slow-server");
      await tap(page, page.getByTestId("trans-close"));
      await page.getByTestId("trans-dialog-log").waitFor({ state: "detached" });
      first = [...inFlight];
      expect(first.length).toBeGreaterThan(0);
    } finally {
      await setFault({ clear: "/file/appendlog" });
    }

    // The next transfer is held part-way on the headset while the first one's answers come in.
    await world(page, "(w.stats.headset().stallAfterBytes = 24576, 0)");
    const since = Date.now();
    await startLogUpload(page);
    await expect.poll(() => transStatus(page), { timeout: 20_000 }).toContain("正在传输日志");
    await expect
      .poll(() => first.filter((r) => inFlight.has(r)).length, { timeout: 20_000 })
      .toBe(0);
    // Those answers stop nothing on the headset.
    await staysFor(1000, async () => (await heard(page, "stop_trans", since)).length, 0);
    expect(await world<boolean>(page, "w.stats.headset().transferring")).toBe(true);
    await world(page, "(w.stats.headset().stallAfterBytes = null, 0)");
    await expect.poll(() => transStatus(page), { timeout: 30_000 }).toContain("已传输完成");
    await screenshot(page, "dev-info-log-second-done");
    await tap(page, page.getByTestId("trans-close"));
    const second = byStamp((await logTasks()).slice(before)).at(-1);
    if (!second) throw new Error("the second log is not on the server");
    const full = await headsetLog(page, second.fstamps);
    expect(second.size).toBe(full.length);
    expect(second.md5).toBe(md5(full));
    expect(errors).toEqual([]);
  }, 120_000);
});
