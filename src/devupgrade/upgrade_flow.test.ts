// The whole upgrade against its real peers: the development servers over loopback HTTP, and
// the protocol library streaming the image to the virtual headset's firmware receiver.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UpgradeError } from "../../sarvport/upgrade";
import { PHONE_FAILED, PhoneFailure } from "./dev_upgrade_mgr";
import {
  IMAGE_SIZE,
  NEW_VERSION,
  OLD_VERSION,
  startUpgradeBench,
  type UpgradeBench,
} from "./testing/upgrade_bench";
import { UpgradeVersionController } from "./upgrade_version_controller";

/**
 * One progress report as the upgrade callback gets it: stage, bytes done, total bytes, error code.
 * Byte counts of -1 mark a report that only tells a stage or a failure, such as [PHONE_FAILED, -1,
 * -1, code].
 */
type Report = [number, number, number, number];

let b: UpgradeBench;
beforeEach(async () => {
  // Each test gets its own bench, because the tests change server faults, stored files and the
  // headset's firmware. The status reply comes back asynchronously, so the manager's version is
  // polled for before the version file is read.
  b = await startUpgradeBench();
  b.model.onCommand("dev_status_req", "{}");
  await vi.waitFor(() => expect(b.mgr.deviceVersion).toBe(OLD_VERSION));
  expect(await b.mgr.checkUpgradeOnVersion()).toBe(true);
});
afterEach(async () => {
  await b.close();
});

/** Runs one upgrade until `until` holds of the reports. */
async function run(until: (r: Report[]) => boolean): Promise<Report[]> {
  const reports: Report[] = [];
  // The upgrade's promise is not awaited; the outcome is judged from the reports alone. The array
  // stays live, so reports that arrive after `until` holds still land in it.
  void b.mgr.upgrade((...r) => reports.push(r));
  await vi.waitFor(() => expect(until(reports)).toBe(true), { timeout: 8_000, interval: 10 });
  return reports;
}

/**
 * Stage 4 is the headset's success, 5 a failed transfer or flash, and PHONE_FAILED a failure
 * before the image went out. A test that waits for this must still check which of the three came.
 */
const final = (r: Report[]) => r.some(([s]) => s === 4 || s === 5 || s === PHONE_FAILED);
const headsetVersion = () => b.model.identity.devver;
const filesLeft = () => [...b.files.files.keys()];

describe("a firmware upgrade", () => {
  it("downloads, checks, transfers and flashes; the headset runs the new version", async () => {
    expect(b.mgr.isNeedUpgrade()).toBe(true);
    const reports = await run(final);
    const download = reports.filter(([s]) => s === 0);
    expect(download.length).toBeGreaterThan(0);
    expect(download.every(([, count]) => count > 0)).toBe(true);
    // The last download report has to carry the full count with error 0, so an image that ended
    // short would fail here.
    expect(download.at(-1)).toEqual([0, IMAGE_SIZE, IMAGE_SIZE, 0]);
    // The headset's stages in order, the transfer reporting its bytes.
    const stages = reports.filter(([s, c]) => s > 0 && c === -1).map(([s]) => s);
    // A Set keeps first occurrences in order, so repeated stage reports collapse: 1, 1, 2, 3, 3, 4
    // becomes 1, 2, 3, 4. Reports with byte counts were filtered out above and are checked on the
    // next line.
    expect([...new Set(stages)]).toEqual([1, 2, 3, 4]);
    expect(reports.some(([s, c, t]) => s === 1 && c === IMAGE_SIZE && t === IMAGE_SIZE)).toBe(true);
    expect(headsetVersion()).toBe(NEW_VERSION);
    // Cancelling after stage 4 does not undo the flash. The manager learns the new version only
    // from a fresh status, so the need for an upgrade is checked after that wait.
    b.mgr.cancelUpgrade();
    b.model.onCommand("dev_status_req", "{}");
    await vi.waitFor(() => expect(b.mgr.deviceVersion).toBe(NEW_VERSION));
    expect(b.mgr.isNeedUpgrade()).toBe(false);
  });

  it("refuses an image whose digest is not the published one: deleted, nothing sent", async () => {
    await b.faults({ wrongDigest: true });
    // The manager read the version file in beforeEach, before this fault was set, so it has to
    // read it again.
    expect(await b.mgr.checkUpgradeOnVersion()).toBe(true);
    const reports = await run(final);
    expect(reports.at(-1)).toEqual([PHONE_FAILED, -1, -1, PhoneFailure.digest]);
    expect(b.sent).not.toContain("start_upgrade_path");
    expect(filesLeft()).toEqual([]);
    expect(headsetVersion()).toBe(OLD_VERSION);
    // Published right again: a retry goes through.
    await b.faults({});
    expect(await b.mgr.checkUpgradeOnVersion()).toBe(true);
    expect((await run(final)).at(-1)?.[0]).toBe(4);
    expect(headsetVersion()).toBe(NEW_VERSION);
  });

  it("fails a download that breaks off, and the retry resumes where it broke", async () => {
    // Only one download is cut, so the retry below succeeds without the fault being cleared.
    await b.faults({ cutHalfTimes: 1 });
    const reports = await run(final);
    expect(reports.at(-1)).toEqual([PHONE_FAILED, -1, -1, PhoneFailure.download]);
    expect(b.sent).not.toContain("start_upgrade_path");
    const [path] = filesLeft();
    // A missing path or size becomes 0, which the next expectation rejects, so a deleted partial
    // file cannot pass as a kept one.
    const kept = (await b.files.size(path ?? "")) ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(IMAGE_SIZE);
    const again = await run(final);
    // The first report of the retry already counts the kept bytes.
    expect(again.find(([s]) => s === 0)?.[1]).toBeGreaterThan(kept);
    expect(again.at(-1)?.[0]).toBe(4);
    // The retry wrote to the same path instead of a second file, and the finished image stays on
    // disk after the upgrade.
    expect(filesLeft()).toEqual([path]);
    expect(headsetVersion()).toBe(NEW_VERSION);
  });

  it("fails on a missing image, saying it is missing, and starts afresh next time", async () => {
    await b.faults({ missing: true });
    expect((await run(final)).at(-1)).toEqual([PHONE_FAILED, -1, -1, PhoneFailure.missing]);
    expect(filesLeft()).toEqual([]);
    // The version file is not read again here: what the manager read in beforeEach still describes
    // the image once the server has it back.
    await b.faults({});
    expect((await run(final)).at(-1)?.[0]).toBe(4);
  });

  it("cancelled mid-download: the file is deleted, nothing reaches the headset", async () => {
    // At 200,000 bytes a second, the 50,000 bytes waited for take about a quarter of a second,
    // which leaves the cancel a download to interrupt.
    await b.faults({ slowBytesPerS: 200_000 });
    await run((r) => r.some(([s, c]) => s === 0 && c > 50_000));
    b.mgr.cancelUpgrade();
    await vi.waitFor(() => expect(filesLeft()).toEqual([]));
    expect(b.sent).not.toContain("start_upgrade_path");
    expect(b.sent).toContain("cancel_upgrade");
    expect(headsetVersion()).toBe(OLD_VERSION);
  });

  it("cancelled mid-transfer: the headset keeps its firmware", async () => {
    // Stalling the stream halfway keeps the transfer from finishing before the cancel. The 4096
    // bytes of margin let the wait end slightly short of the cut.
    b.cutStreamAt(IMAGE_SIZE / 2);
    await run(() => b.streamed() >= IMAGE_SIZE / 2 - 4096);
    b.mgr.cancelUpgrade();
    // The old version is in place from the start, so polling for it would pass at once; a fixed
    // pause gives a late flash time to show.
    await new Promise((r) => setTimeout(r, 200));
    expect(b.receiver.status.stage).toBe(0);
    expect(headsetVersion()).toBe(OLD_VERSION);
    expect(filesLeft()).toEqual([]);
  });

  it("a link lost mid-transfer ends in a failure, the old firmware kept; a retry succeeds", async () => {
    b.cutStreamAt(IMAGE_SIZE / 2);
    let dropped = false;
    const reports = await run((r) => {
      // The predicate runs every 10 ms and the byte count stays past the threshold after the drop,
      // so the flag keeps the link from being dropped again on each poll.
      if (!dropped && b.streamed() >= IMAGE_SIZE / 2 - 4096) {
        dropped = true;
        b.relink();
      }
      return final(r);
    });
    // The library tells first: the link its image was going over ended. The headset gave up too.
    expect(reports.at(-1)).toEqual([5, -1, -1, UpgradeError.linkLost]);
    expect(b.receiver.status).toMatchObject({ stage: 5, error: 4 });
    expect(headsetVersion()).toBe(OLD_VERSION);
    // This failed run is closed with a cancel before the retry, while the phone-side failures
    // above are retried directly.
    b.mgr.cancelUpgrade();
    b.cutStreamAt(null);
    expect((await run(final)).at(-1)?.[0]).toBe(4);
    expect(headsetVersion()).toBe(NEW_VERSION);
  });

  it("after a refused image, the next try on the same page asks for the version again", async () => {
    // The controller is built without `initialize`, so the version reads in this test come from
    // `prepare` alone.
    const page = new UpgradeVersionController();
    await b.faults({ wrongDigest: true });
    expect(await page.prepare()).not.toBeNull();
    expect((await run(final)).at(-1)).toEqual([PHONE_FAILED, -1, -1, PhoneFailure.digest]);
    // The server publishes the image's true digest again; the page has not been reopened.
    await b.faults({});
    expect(await page.prepare()).not.toBeNull();
    expect(b.mgr.versionInfo?.hash).toBe(b.server.firmware.info.hash);
    expect((await run(final)).at(-1)?.[0]).toBe(4);
    expect(headsetVersion()).toBe(NEW_VERSION);
  });

  it("names its file after a safe base of the server's name, inside the temporary directory", async () => {
    const info = b.mgr.versionInfo;
    if (!info) throw new Error("no version file");
    // The name is changed on the manager's own version object, and `run` does not read the version
    // file again, so the download sees it. Only the last path segment may survive, giving
    // something like /ovra/tmp/passwd_1.
    info.fname = "../../../etc/passwd";
    await run(final);
    const [path] = filesLeft();
    expect(path).toMatch(/^\/ovra\/tmp\/passwd_\d+$/);
  });
});

describe("the red point", () => {
  it("reaches the settings hub through its seam and goes out after the upgrade", async () => {
    const { mineSources } = await import("../mine/mine_seams");
    mineSources.attachUpgrade(b.mgr);
    const seen: boolean[] = [];
    const sub = mineSources.upgrade.needUpgrade$.subscribe((v) => seen.push(v));
    // Checked right after subscribing, so the stream must hand its current value to a new
    // subscriber at once.
    expect(seen.at(-1)).toBe(true);
    await run(final);
    b.mgr.cancelUpgrade();
    b.model.onCommand("dev_status_req", "{}");
    await vi.waitFor(() => expect(seen.at(-1)).toBe(false));
    sub.unsubscribe();
    // The seam is shared by the module and would otherwise carry this bench's manager into later
    // tests.
    mineSources.reset();
  });
});
