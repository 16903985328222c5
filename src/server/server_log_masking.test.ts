// What the server client writes to the log of the answers it gets: enough to follow a call,
// never a contact's name or phone number, the rider's nickname or the SOS key.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../devserver/test_client";
import { clearLog, logLines } from "../base/log";
import { StorageService } from "../common/service/storage_service";
import { config } from "../config";
import { MemoryKeyValueStore } from "../platform/key_value_store";
import { configurePlatform } from "../platform/platform";
import { FetchHttp } from "../platform/web/fetch_http";
import { ServerRequest } from "./server_request";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  config.apiBase = server.apiUrl;
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  configurePlatform({ http: new FetchHttp() });
  StorageService.configure(new MemoryKeyValueStore());
  await StorageService.shared.initialize();
  ServerRequest.setIdentityProvider(() => ({ devno: "OV2026A0002", devver: 1, lang: 0 }));
  ServerRequest.reset();
  clearLog();
});

const answers = (path: string) => logLines().filter((l) => l.startsWith(`ServerRequest: ${path} `));

describe("answers in the log", () => {
  it("keep contacts' names and phone numbers out, and the rest of the list in", async () => {
    const srv = ServerRequest.get();
    expect((await srv.emergency_set("王小明", "86", "13912345678")).ret).toBe(0);
    const list = (await srv.emergency_query()).dataObject().dlist as Array<{ urgentid: number }>;
    const id = list[0]?.urgentid as number;
    expect((await srv.emergency_update(id, "王大明", "852", "98765432101")).ret).toBe(0);
    expect((await srv.emergency_del(id)).ret).toBe(0);
    const all = logLines().join("\n");
    for (const secret of ["王小明", "王大明", "13912345678", "98765432101", "小明", "12345678"]) {
      expect(all).not.toContain(secret);
    }
    const query = answers("/dev/emergency/query")[0] as string;
    expect(query).toContain('"name":"***"');
    expect(query).toContain('"phone":"***"');
    expect(query).toContain('"phone_area":"86"');
    expect(query).toContain(`"urgentid":${id}`);
    expect(answers("/dev/emergency/update")[0]).toContain('"phone_area":"852"');
  });

  it("keep the rider's nickname and the SOS key out", async () => {
    const srv = ServerRequest.get();
    await expect(srv.setNickName("骑士阿明")).resolves.toBe("骑士阿明");
    await expect(srv.queryNickName()).resolves.toBe("骑士阿明");
    const now = Math.floor(Date.now() / 1000);
    const rrkey = await srv.sos_request("OV2026A0002", "t-log", now, 31_230_000, 121_470_000);
    expect(rrkey.length).toBeGreaterThan(0);
    const all = logLines().join("\n");
    expect(all).not.toContain("阿明");
    expect(all).not.toContain(rrkey);
    expect(answers("/dev/addnickname")[0]).toContain('"nickname":"***"');
    expect(answers("/sms/trigger_app")[0]).toContain('"ret":0');
  });

  it("keep a garbled answer's name out of the failure line", async () => {
    // A mangled answer: real HTTP cannot be told to send this one, so the client is a stub.
    configurePlatform({
      http: {
        newClient: () => ({
          id: 99,
          post: async () => ({ status: 200, text: '{"nickname":王小明}' }),
        }),
      },
    });
    await expect(ServerRequest.get().queryNickName()).resolves.toBe("");
    expect(logLines()).toContain("ServerRequest: DIO EXP answer is not JSON");
    expect(logLines().join("\n")).not.toContain("小明");
  });
});
