// The feedback form and the voice command list against the development server over loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../devserver/test_client";
import { ControllerRegistry } from "../common/base/base_controller";
import { StorageService } from "../common/service/storage_service";
import { config } from "../config";
import { MemoryKeyValueStore } from "../platform/key_value_store";
import { configurePlatform } from "../platform/platform";
import { FetchHttp } from "../platform/web/fetch_http";
import { ServerRequest } from "../server/server_request";
import { DevLinkController, FEEDBACK_TEXT, NO_TYPE } from "./feedback_controller";
import { DevVoiceController, wakeWord } from "./voice_command_controller";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  config.apiBase = server.apiUrl;
});
afterAll(() => server.close());

beforeEach(async () => {
  configurePlatform({ http: new FetchHttp() });
  StorageService.configure(new MemoryKeyValueStore());
  await StorageService.shared.initialize();
  ServerRequest.reset();
  server.faults.clear();
  ControllerRegistry.clear();
});

function form(fields: Partial<Record<"feedbackType" | "title" | "content" | "phone", string>>) {
  const c = new DevLinkController();
  c.initialize();
  for (const [k, v] of Object.entries(fields)) c.set(k as "title", v);
  return c;
}

describe("feedback", () => {
  it.each([
    ["no type", { content: "一二三四五六七八九十" }, FEEDBACK_TEXT.noType],
    [
      "an unknown type",
      { feedbackType: "别的", content: "一二三四五六七八九十" },
      FEEDBACK_TEXT.noType,
    ],
    [
      "nine characters",
      { feedbackType: "App建议", content: "一二三四五六七八九" },
      FEEDBACK_TEXT.tooShort,
    ],
    ["an empty content", { feedbackType: "其它" }, FEEDBACK_TEXT.tooShort],
  ])("refuses %s before sending anything", async (_, fields, toast) => {
    const before = server.store.feedback().length;
    const out = await form(fields).submit();
    expect(out).toEqual({ sent: false, toast, long: false });
    expect(server.store.feedback()).toHaveLength(before);
  });

  it("blocks again when the type is set back to the placeholder", async () => {
    const c = form({ feedbackType: "设备建议", content: "一二三四五六七八九十" });
    c.set("feedbackType", NO_TYPE);
    expect((await c.submit())?.toast).toBe(FEEDBACK_TEXT.noType);
  });

  it("sends exactly ten characters with the type as its text, then clears the form", async () => {
    const c = form({
      feedbackType: "设备使用问题",
      title: "断续",
      content: "一二三四五六七八九十",
      phone: "13800001111",
    });
    expect(await c.submit()).toEqual({ sent: true, toast: FEEDBACK_TEXT.thanks, long: true });
    expect(server.store.feedback().at(-1)).toMatchObject({
      type: "设备使用问题",
      title: "断续",
      content: "一二三四五六七八九十",
      phone: "13800001111",
    });
    expect([c.feedbackType, c.title, c.content, c.phone]).toEqual([NO_TYPE, "", "", ""]);
  });

  it("keeps the form when the server fails", async () => {
    server.faults.set("*", { error500: true });
    const c = form({ feedbackType: "其它", content: "一二三四五六七八九十" });
    expect((await c.submit())?.toast).toBe(FEEDBACK_TEXT.failed);
    expect([c.feedbackType, c.content]).toEqual(["其它", "一二三四五六七八九十"]);
  });

  it("sends once on a double tap", async () => {
    const before = server.store.feedback().length;
    const c = form({ feedbackType: "其它", content: "一二三四五六七八九十" });
    const [a, b] = await Promise.all([c.submit(), c.submit()]);
    expect([a?.sent, b]).toEqual([true, null]);
    expect(server.store.feedback()).toHaveLength(before + 1);
  });
});

describe("voice commands", () => {
  const loaded = async (c: DevVoiceController) => {
    await new Promise<void>((resolve) => {
      const off = c.subscribe(() => {
        off();
        resolve();
      });
      setTimeout(resolve, 2000);
    });
  };

  it("the server's list replaces the wake word", async () => {
    const c = new DevVoiceController();
    c.initialize();
    expect(c.commands).toEqual(wakeWord());
    await loaded(c);
    expect(c.commands.length).toBeGreaterThan(1);
    expect(c.commands).toContainEqual({ cmd: "打开收音机", desc: "打开FM收音机" });
  });

  it("the wake word stays when the server fails", async () => {
    server.faults.set("/config/vcmd", { error500: true });
    const c = new DevVoiceController();
    c.initialize();
    await loaded(c);
    expect(c.commands).toEqual(wakeWord());
  });
});
