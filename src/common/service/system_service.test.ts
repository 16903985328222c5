import { beforeEach, describe, expect, it } from "vitest";
import { clearLog, logLines } from "../../base/log";
import type { DeviceInfo, PhoneInfo } from "../../platform/device_info";
import { SystemService } from "./system_service";

const phone: PhoneInfo = {
  manufacturer: "Xiaomi",
  brand: "Redmi",
  model: "23049RAD8C",
  osVersion: "14",
};
const fixed = (info: PhoneInfo): DeviceInfo => ({ getInfo: async () => info });

beforeEach(() => clearLog());

describe("SystemService", () => {
  it("is one instance until configured again", () => {
    SystemService.configure(fixed(phone), async () => "1.0");
    const a = SystemService.shared;
    expect(SystemService.shared).toBe(a);
    SystemService.configure(fixed(phone), async () => "1.0");
    expect(SystemService.shared).not.toBe(a);
  });

  it("has null texts until lazyInit, and initialize answers true", async () => {
    SystemService.configure(fixed(phone), async () => "2.3.4");
    const s = SystemService.shared;
    expect(await s.initialize()).toBe(true);
    expect(s.platInfo).toBeNull();
    expect(s.fullVersion).toBeNull();
  });

  it("builds the platform text and takes the version text, logging both steps", async () => {
    SystemService.configure(fixed(phone), async () => "2.3.4 (45)");
    const s = SystemService.shared;
    await s.lazyInit();
    expect(s.platInfo).toBe("Android/Xiaomi/Redmi");
    expect(s.fullVersion).toBe("2.3.4 (45)");
    const lines = logLines();
    const info = lines.findIndex((l) => l.startsWith("SystemService: androidInfo "));
    expect(lines[info]).toContain('"manufacturer":"Xiaomi"');
    expect(lines.indexOf("SystemService: platInfo Android/Xiaomi/Redmi")).toBeGreaterThan(info);
  });

  it("asks for the phone's information before the version text", async () => {
    const order: string[] = [];
    SystemService.configure(
      {
        getInfo: async () => {
          order.push("info");
          return phone;
        },
      },
      async () => {
        order.push("version");
        return "1";
      },
    );
    await SystemService.shared.lazyInit();
    expect(order).toEqual(["info", "version"]);
  });

  it.each<[string, () => Promise<string>, string]>([
    ["an empty version text", async () => "", ""],
    ["a failing host channel", () => Promise.reject(new Error("no host")), ""],
  ])("keeps an empty version on %s", async (_why, version, expected) => {
    SystemService.configure(fixed(phone), version);
    await SystemService.shared.lazyInit();
    expect(SystemService.shared.fullVersion).toBe(expected);
  });

  it("reads the version from the host channel by default", async () => {
    SystemService.configure(fixed(phone));
    await SystemService.shared.lazyInit();
    expect(typeof SystemService.shared.fullVersion).toBe("string");
  });

  it("falls back to empty phone fields when the platform fails", async () => {
    SystemService.configure(
      { getInfo: () => Promise.reject(new Error("denied")) },
      async () => "1",
    );
    await SystemService.shared.lazyInit();
    expect(SystemService.shared.platInfo).toBe("Android//");
  });
});
