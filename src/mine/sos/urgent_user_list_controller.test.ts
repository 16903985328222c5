// The contact list's controller against the development servers over loopback HTTP.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../devserver/test_client";
import { clearLog, logLines } from "../../base/log";
import { StorageService } from "../../common/service/storage_service";
import { parsePhoneArea } from "../../common/utils";
import { config } from "../../config";
import { MemoryKeyValueStore } from "../../platform/key_value_store";
import { configurePlatform } from "../../platform/platform";
import { FetchHttp } from "../../platform/web/fetch_http";
import { ServerRequest } from "../../server/server_request";
import {
  checkDraft,
  draftOf,
  newDraft,
  type UrgentDraft,
  UrgentUserListController,
} from "./urgent_user_list_controller";

/**
 * Read relative to the working directory, so the tests have to run from the project root.
 */
const AREAS = parsePhoneArea(readFileSync("public/assets/data/phonearea.csv", "utf8"));

/**
 * One server serves the whole file, while the controller is made anew for each test.
 */
let server: TestServer;
let ctl: UrgentUserListController;
/**
 * Counts the tests begun, to give each a device number of its own.
 */
let dev = 0;
let devno = "";

// The address and the HTTP client must be in place before a controller sends its first request.
// Storage is kept in memory, so nothing is left behind after the run.
beforeAll(async () => {
  server = await startTestServer();
  config.apiBase = server.apiUrl;
  configurePlatform({ http: new FetchHttp() });
  StorageService.configure(new MemoryKeyValueStore());
  await StorageService.shared.initialize();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The server outlives each test and keeps contacts by device number, so a fresh number means an
  // empty list. The first test gets OV2026L0001, the second OV2026L0002.
  devno = `OV2026L${String(++dev).padStart(4, "0")}`;
  ServerRequest.setIdentityProvider(() => ({ devno, devver: 1, lang: 0 }));
  ServerRequest.reset();
  // A test that fails halfway may leave its fault switched on, which would break the ones after
  // it.
  await server.faults.clear();
  ctl = new UrgentUserListController();
  // Hands over the parsed table directly, so number checks do not depend on loading it.
  ctl.areas = AREAS;
  clearLog();
});

/**
 * A draft that passes every check. Overrides are spread last, so a case fails for the field it
 * names and nothing else.
 */
const draft = (over: Partial<UrgentDraft>): UrgentDraft => ({
  ...newDraft(),
  agreed: true,
  name: "王芳",
  phone: "13800138001",
  ...over,
});

describe("the editor's checks, in order", () => {
  // The first case breaks two rules at once, terms and name, and expects the terms message, which
  // fixes that check as the earlier one. A Hong Kong number under the default mainland region is
  // refused for its region, while text without digits gets the shorter message.
  it.each([
    [{ agreed: false, name: "" }, "请查看并同意紧急联系人使用条款"],
    [{ name: "  " }, "姓名为空"],
    [{ phoneArea: "" }, "区号为空"],
    [{ phone: "13800138" }, "手机号码异常：不是中国大陆的手机号码"],
    [{ phone: "9123 4567" }, "手机号码异常：不是中国大陆的手机号码"],
    [{ phone: "abc" }, "手机号码异常"],
  ])("%j → %s", (over, message) => {
    expect(checkDraft(draft(over), AREAS)).toEqual({ ok: false, message });
  });

  it("an 11-digit mainland number passes, a Hong Kong one with its own region", () => {
    expect(checkDraft(draft({}), AREAS)).toEqual({ ok: true, phone: "13800138001" });
    const hk = draft({ phone: "91234567", phoneArea: "852", areaName: "中国香港" });
    // The check also returns the number in the form to be stored: 91234567 comes back grouped as
    // 9123 4567, whereas a mainland number stays unspaced.
    expect(checkDraft(hk, AREAS)).toEqual({ ok: true, phone: "9123 4567" });
  });
});

describe("the list the server keeps", () => {
  it("adds, edits and deletes, always showing the server's list", async () => {
    // Loading succeeds without a name; only adding is refused until one is set.
    await ctl.reload();
    expect([ctl.loadState, ctl.dlist, ctl.addRefusal()]).toEqual([
      "loaded",
      [],
      "请先设置本人姓名",
    ]);
    expect(await ctl.setNickName("骑手小周")).toEqual({ ok: true });
    expect(ctl.addRefusal()).toBeNull();

    // Three spellings of mainland numbers: spaced, with the country code, and plain. All are
    // stored as eleven bare digits.
    for (const [name, phone] of [
      ["王芳", "138 0013 8001"],
      ["李雷", "+86 13800138002"],
      ["韩梅", "13800138003"],
    ] as const) {
      expect(await ctl.save(draft({ name, phone }))).toEqual({ ok: true });
    }
    expect(ctl.dlist?.map((c) => c.phone)).toEqual(["13800138001", "13800138002", "13800138003"]);

    const li = ctl.dlist?.[1];
    if (!li) throw new Error("no second contact");
    // Code and number change together, since the new number would not pass under the old region.
    // The hyphen typed here becomes a space in the stored form.
    const edited = { ...draftOf(li), phoneArea: "852", areaName: "中国香港", phone: "6123-4567" };
    expect(await ctl.save(edited)).toEqual({ ok: true });
    expect(ctl.dlist?.[1]).toMatchObject({ name: "李雷", phone_area: "852", phone: "6123 4567" });

    expect(await ctl.remove(ctl.dlist?.[0]?.urgentid as number)).toEqual({ ok: true });
    expect(ctl.dlist?.map((c) => c.name)).toEqual(["李雷", "韩梅"]);
    // Looks into the server's store itself, so the deletion is shown to have happened there and
    // not just in the controller's list.
    expect(server.store.contacts(devno).map((c) => c.name)).toEqual(["李雷", "韩梅"]);

    // A fresh start finds what the server keeps.
    const again = new UrgentUserListController();
    await again.reload();
    expect([again.nickname, again.dlist]).toEqual(["骑手小周", ctl.dlist]);
  });

  it("a Kazakh contact under the shared +7 is saved, read back and saved again", async () => {
    await ctl.setNickName("骑手");
    // The typed +7 is split off: the code is kept as 7 and the number as 7012345678.
    const kz = draft({ phoneArea: "7", areaName: "哈萨克斯坦", phone: "+7 701 234 5678" });
    expect(await ctl.save(kz)).toEqual({ ok: true });
    const again = new UrgentUserListController();
    again.areas = AREAS;
    await again.reload();
    const stored = again.dlist?.[0];
    if (!stored) throw new Error("no contact");
    expect(stored).toMatchObject({ phone_area: "7", phone: "7012345678" });
    // The editor opens it with the name looked up, as the server keeps only the code.
    expect(await again.save({ ...draftOf(stored), name: "阿斯兰" })).toEqual({ ok: true });
    // Russia shares the code 7, so naming it does not block the save of this number. The single
    // contact in the store then shows that both saves edited the old entry and added none.
    expect(await again.save({ ...draftOf(stored), areaName: "俄罗斯" })).toEqual({ ok: true });
    expect(server.store.contacts(devno)).toMatchObject([{ phone_area: "7", phone: "7012345678" }]);
  });

  it("refuses a sixth contact before the editor opens, and the server refuses it too", async () => {
    await ctl.setNickName("骑手");
    for (let i = 1; i <= 5; i++) await ctl.save(draft({ phone: `1380013800${i}` }));
    expect(ctl.addRefusal()).toBe("紧急联系人超过上限");
    // Calls save() without asking addRefusal() first, as the page would, so the limit is met at
    // the save itself.
    expect(await ctl.save(draft({ phone: "13800138006" }))).toEqual({
      ok: false,
      message: "添加失败，紧急联系人超过上限",
    });
    expect(ctl.dlist).toHaveLength(5);
  });

  it("with four contacts the add button opens the editor", async () => {
    await ctl.setNickName("骑手");
    // Four is the last count at which another contact still fits.
    for (let i = 1; i <= 4; i++) await ctl.save(draft({ phone: `1380013800${i}` }));
    expect(ctl.addRefusal()).toBeNull();
  });

  it("server failures keep what is shown and say why; a failed load is not an empty list", async () => {
    await ctl.setNickName("骑手");
    await ctl.save(draft({}));
    // Keeps the array itself. The later toBe compares identity, so a failed add, edit or delete
    // must not even swap the list for an equal copy.
    const before = ctl.dlist;

    // The star applies the fault to all requests, so each action below meets a server error and
    // has to report it in its own words.
    server.faults.set("*", { error500: true });
    expect(await ctl.save(draft({ phone: "13800138002" }))).toEqual({
      ok: false,
      message: "添加失败，网络连接异常，请稍后重试",
    });
    expect(await ctl.save({ ...draftOf(before?.[0] as never), areaName: "中国大陆" })).toEqual({
      ok: false,
      message: "编辑失败，网络连接异常，请稍后重试",
    });
    expect(await ctl.remove(before?.[0]?.urgentid as number)).toEqual({
      ok: false,
      message: "删除失败，网络连接异常，请稍后重试",
    });
    expect(ctl.dlist).toBe(before);
    expect(await ctl.setNickName("别名")).toEqual({ ok: false, message: "设置失败" });
    expect(ctl.nickname).toBe("骑手");

    await ctl.reload();
    expect(ctl.loadState).toBe("failed");
    // The controller still knows the name and has room for more contacts, yet it refuses: after a
    // failed load it cannot vouch for the count.
    expect(ctl.addRefusal()).toBe("联系人列表未加载，请稍后重试");
    await server.faults.clear();
    await ctl.reload();
    // One contact remains once the server answers again, so neither the failed add nor the failed
    // delete took effect there.
    expect([ctl.loadState, ctl.dlist?.length]).toEqual(["loaded", 1]);
  });

  it("writes no name or number to the log", async () => {
    await ctl.setNickName("骑手小周");
    await ctl.save(draft({ name: "王芳", phone: "13800138001" }));
    await ctl.reload();
    const lines = logLines().join("\n");
    // Proves the log was written at all; without it, the checks for absent names would also pass
    // on an empty log.
    expect(lines).toContain("emergency_query: ");
    for (const secret of ["骑手小周", "王芳", "13800138001"]) expect(lines).not.toContain(secret);
  });
});
