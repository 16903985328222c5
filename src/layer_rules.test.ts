// The layer rules hold by themselves: the linter rejects a cycle or a layer break on its own,
// without anyone reading the imports.
import { execFileSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const biome = join(root, "node_modules", ".bin", "biome");
const made: string[] = [];

/** Lint `files` (written for this test, under src/) and give what the linter said. */
function lint(files: Record<string, string>): string {
  for (const [path, text] of Object.entries(files)) {
    const full = join(root, path);
    writeFileSync(full, text);
    made.push(full);
  }
  try {
    execFileSync(biome, ["lint", ...Object.keys(files)], { cwd: root, stdio: "pipe" });
    return "";
  } catch (e) {
    const out = e as { stdout?: Buffer; stderr?: Buffer };
    return `${out.stdout?.toString() ?? ""}${out.stderr?.toString() ?? ""}`;
  }
}

afterEach(() => {
  for (const f of made.splice(0)) rmSync(f, { force: true });
});

describe("the linter's layer rules", () => {
  it.each([
    [
      "a page that calls the platform",
      "src/passport/probe_layer_page.tsx",
      'import { platform } from "../platform/platform";\nexport const probe = platform;\n',
      "Pages never call the platform",
    ],
    [
      "a controller that imports React",
      "src/bluetooth/probe_layer_controller.ts",
      'import { useState } from "react";\nexport const probe = useState;\n',
      "Controllers and services know nothing of React",
    ],
    [
      "a service that imports a shared dialog",
      "src/common/service/probe_layer_service.ts",
      'import { showToast } from "../ui/dialogs";\nexport const probe = showToast;\n',
      "Controllers and services know nothing of React",
    ],
    [
      "product code that imports a test kit",
      "src/bluetooth/probe_layer_kit.ts",
      'import { installLinkBench } from "./testing/link_test_bench";\nexport const probe = installLinkBench;\n',
      "Test kits live in testing/ folders",
    ],
    [
      "the protocol library importing the app",
      "sarvport/probe_layer_port.ts",
      'import { log } from "../src/base/log";\nexport const probe = log;\n',
      "The protocol library owns its ports",
    ],
    [
      "the ground floor importing what stands on it",
      "src/base/probe_layer_base.ts",
      'import { notice } from "../common/notice";\nexport const probe = notice;\n',
      "src/base/ is the ground floor",
    ],
    [
      "the platform importing a shared service",
      "src/platform/native/probe_layer_up.ts",
      'import { formatSeconds } from "../../common/utils";\nexport const probe = formatSeconds;\n',
      "stand below the app's features and services",
    ],
    [
      "the command facade importing a feature",
      "src/devicelink/probe_layer_up.ts",
      'import { DeviceCenter } from "../devicecenter/device_center";\nexport const probe = DeviceCenter;\n',
      "stand below the app's features and services",
    ],
    [
      "the platform importing the command facade",
      "src/platform/probe_layer_facade.ts",
      'import { Vizovid } from "../devicelink/vizovid";\nexport const probe = Vizovid;\n',
      "The platform stands below the command facade",
    ],
    [
      "a page that calls Vizovid",
      "src/audio/probe_layer_page.tsx",
      'import { Vizovid } from "../devicelink/vizovid";\nexport const probe = Vizovid;\n',
      "Pages and widgets never call Vizovid",
    ],
    [
      "a widget that calls Vizovid",
      "src/bluetooth/probe_layer_widget.tsx",
      'import { Vizovid } from "../devicelink/vizovid";\nexport const probe = Vizovid;\n',
      "Pages and widgets never call Vizovid",
    ],
  ])("rejects %s", (_what, path, text, message) => {
    expect(lint({ [path]: text })).toContain(message);
  });

  it("accepts a page that takes only types from the platform", () => {
    expect(
      lint({
        "src/passport/probe_types_page.tsx":
          'import type { BleDevice } from "../platform/ble/ble_central";\nexport type Probe = BleDevice;\n',
      }),
    ).toBe("");
  });

  it("rejects an import cycle", () => {
    const said = lint({
      "src/common/probe_cycle_a.ts":
        'import { b } from "./probe_cycle_b";\nexport const a = () => b;\n',
      "src/common/probe_cycle_b.ts":
        'import { a } from "./probe_cycle_a";\nexport const b = () => a;\n',
    });
    expect(said).toContain("noImportCycles");
  });
});
