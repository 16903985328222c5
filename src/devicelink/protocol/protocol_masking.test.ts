// The dispatcher's lines for messages that carry people's names and phone numbers.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clearLog, logLines } from "../../base/log";
import { SarvProtocol } from "./protocol";

beforeAll(() => SarvProtocol.initProtocol());
beforeEach(() => clearLog());

describe("masked dispatcher lines", () => {
  it("mask a member's name whole in the map line, commas and all, and keep the other keys", () => {
    const member = '{"mid":7,"name":"Li, Wei: rider","dist":120}';
    SarvProtocol.onSarvportCmd("MeshMemberJoin", 0, `{"groupid":3,"member":${member}}`);
    const [cmdLine, mapLine] = logLines();
    expect(cmdLine).toContain('"name":"***"');
    expect(mapLine).toMatch(/^SarvProtocol: MeshMemberJoin: \{groupid: 3, .*name: \*\*\*, /);
    expect(mapLine).toContain("dist: 120");
    expect(logLines().join("\n")).not.toMatch(/Wei|rider/);
  });

  it("mask the emergency contact the headset reports", () => {
    SarvProtocol.onSarvportCmd(
      "DevEmergencyLink",
      0,
      '{"phonearea":"86","phone":"13912345678","name":"张, 三","type":1}',
    );
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(
      /data: \{"phonearea":"86","phone":"\*\*\*","name":"\*\*\*","type":1\}$/,
    );
  });

  it.each([
    ["an unquoted value", '{"pwd":s3cr3t-Wq8x}'],
    ["text before the object", 'x{"pwd":"s3cr3t-Wq8x"}'],
    ["a broken object", '{"ssid":"home","pwd":"s3cr3t-Wq8x" "security":3}'],
    ["no quotes", "{pwd:s3cr3t-Wq8x}"],
  ])("keep a password out of the line for data that is no JSON (%s)", (_, data) => {
    SarvProtocol.onSarvportCmd("WifiStatus", 0, data);
    expect(logLines().at(-1)).toMatch(/^SarvProtocol: data invalid WifiStatus/);
    expect(logLines().join("\n")).not.toContain("Wq8x");
  });
});
