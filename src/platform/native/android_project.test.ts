// The Android project as committed: what the manifests, the build variables, the plugin list and
// the Capacitor config must hold for the BLE scanner, the screen lock and the development servers.
// No APK can be built here, so this is where a wrong permission or a cleartext leak into a
// release shows.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DOMParser } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { capacitorConfig } from "../../../capacitor.config";
import { configFrom, devServerBase } from "../../config";

const ANDROID = join(process.cwd(), "android");
const APP = join(ANDROID, "app");
const A = "http://schemas.android.com/apk/res/android";
const TOOLS = "http://schemas.android.com/tools";

function xml(path: string): Document {
  return new DOMParser().parseFromString(
    readFileSync(path, "utf8"),
    "text/xml",
  ) as unknown as Document;
}

const text = (path: string) => readFileSync(path, "utf8");

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}

const manifest = xml(join(APP, "src/main/AndroidManifest.xml"));

function permission(name: string): Element {
  const all = Array.from(manifest.getElementsByTagName("uses-permission"));
  const found = all.filter((e) => e.getAttributeNS(A, "name") === `android.permission.${name}`);
  expect(found, name).toHaveLength(1);
  return found[0] as Element;
}

describe("the Android manifest", () => {
  it.each<[string, Record<string, string | null>]>([
    // Android 12+: scanning that never derives location, so no location permission there.
    [
      "BLUETOOTH_SCAN",
      { usesPermissionFlags: "neverForLocation", maxSdkVersion: null, targetApi: "s" },
    ],
    ["BLUETOOTH_CONNECT", { usesPermissionFlags: null, maxSdkVersion: null, targetApi: "s" }],
    // Android 11 and older only.
    ["BLUETOOTH", { usesPermissionFlags: null, maxSdkVersion: "30", targetApi: null }],
    ["BLUETOOTH_ADMIN", { usesPermissionFlags: null, maxSdkVersion: "30", targetApi: null }],
    ["ACCESS_FINE_LOCATION", { usesPermissionFlags: null, maxSdkVersion: "30", targetApi: null }],
    ["ACCESS_COARSE_LOCATION", { usesPermissionFlags: null, maxSdkVersion: "30", targetApi: null }],
  ])("declares %s as a scanner that does not derive location needs it", (name, want) => {
    const e = permission(name);
    expect({
      usesPermissionFlags: e.getAttributeNS(A, "usesPermissionFlags") || null,
      maxSdkVersion: e.getAttributeNS(A, "maxSdkVersion") || null,
      targetApi: e.getAttributeNS(TOOLS, "targetApi") || null,
    }).toEqual(want);
    // The BLE plugin's own manifest declares these without the flag and without the cap; the
    // app's entry must replace it in the merge, not sit beside it.
    expect(e.getAttributeNS(TOOLS, "node")).toBe("replace");
  });

  it("is what the plugin's manifest would otherwise loosen", () => {
    const plugin = text(
      join(
        process.cwd(),
        "node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml",
      ),
    );
    // If the plugin ever caps location itself or marks the scan, this file may be simplified.
    expect(plugin).toContain('android:name="android.permission.ACCESS_FINE_LOCATION" />');
    expect(plugin).not.toContain("neverForLocation");
  });

  it("keeps the internet permission and lets no cleartext through in the main (release) build", () => {
    permission("INTERNET");
    const app = manifest.getElementsByTagName("application")[0];
    expect(app?.getAttributeNS(A, "usesCleartextTraffic") || null).toBeNull();
    expect(app?.getAttributeNS(A, "networkSecurityConfig") || null).toBeNull();
    expect(filesUnder(join(APP, "src/main/res")).filter((f) => /network_security/.test(f))).toEqual(
      [],
    );
    // No release-only source set that could open it again.
    expect(existsSync(join(APP, "src/release"))).toBe(false);
  });

  it("lets debug builds alone reach the development servers over plain HTTP", () => {
    const debug = xml(join(APP, "src/debug/AndroidManifest.xml"));
    const app = debug.getElementsByTagName("application")[0];
    expect(app?.getAttributeNS(A, "networkSecurityConfig")).toBe("@xml/network_security_config");
    const config = xml(join(APP, "src/debug/res/xml/network_security_config.xml"));
    const base = config.getElementsByTagName("base-config")[0];
    expect(base?.getAttribute("cleartextTrafficPermitted")).toBe("true");
  });
});

describe("the Android build", () => {
  const variables = text(join(ANDROID, "variables.gradle"));
  const sdk = (name: string) => Number(new RegExp(`${name} = (\\d+)`).exec(variables)?.[1]);

  it("targets Android 12 or later, where neverForLocation counts", () => {
    expect(sdk("targetSdkVersion")).toBeGreaterThanOrEqual(31);
    expect(sdk("compileSdkVersion")).toBeGreaterThanOrEqual(sdk("targetSdkVersion"));
    // Capacitor 8's own floor; the location check covers 24 to 30.
    expect(sdk("minSdkVersion")).toBe(24);
  });

  it.each([
    "@capacitor-community/bluetooth-le",
    "@capacitor-community/keep-awake",
    "@capacitor/filesystem",
    "@capacitor/app",
    "@aparajita/capacitor-secure-storage",
  ])("builds the %s plugin in", (pkg) => {
    expect(text(join(ANDROID, "capacitor.settings.gradle"))).toContain(
      `../node_modules/${pkg}/android`,
    );
    const deps = JSON.parse(text(join(process.cwd(), "package.json"))).dependencies;
    expect(deps[pkg]).toBeDefined();
  });

  it("uses the app id of the Capacitor config and a direct @capacitor/android of Capacitor 8", () => {
    expect(text(join(APP, "build.gradle"))).toContain(
      `applicationId "${capacitorConfig({}).appId}"`,
    );
    const deps = JSON.parse(text(join(process.cwd(), "package.json"))).dependencies;
    expect(deps["@capacitor/android"]).toMatch(/^\^8\./);
    expect(deps["@capacitor/core"]).toMatch(/^\^8\./);
  });

  it("keeps build outputs and synced copies out of git", () => {
    const ignore = text(join(ANDROID, ".gitignore"));
    for (const entry of ["build/", ".gradle/", "local.properties", "app/src/main/assets/public"]) {
      expect(ignore).toContain(entry);
    }
  });
});

describe("the Capacitor config", () => {
  it.each<[string, Record<string, string>, boolean]>([
    ["a release sync", {}, false],
    ["a phone build for development", { VITE_DEV_HOST: "192.168.1.20" }, true],
    ["an empty setting", { VITE_DEV_HOST: " " }, false],
  ])("%s: mixed content allowed %s", (_, env, mixed) => {
    const c = capacitorConfig(env);
    expect(c.android?.allowMixedContent).toBe(mixed);
    // The page stays on https://localhost (the origin the development servers accept), and
    // cleartext is never switched on for every build type.
    expect(c.server?.androidScheme ?? "https").toBe("https");
    expect(c.server?.hostname ?? "localhost").toBe("localhost");
    expect(c.server?.cleartext).toBeUndefined();
    expect(c.webDir).toBe("dist");
  });
});

describe("the development servers' address", () => {
  it.each([
    ["127.0.0.1", "http://127.0.0.1:8787"],
    ["192.168.1.20", "http://192.168.1.20:8787"],
    [" devbox.local ", "http://devbox.local:8787"],
    ["fe80::1", "http://[fe80::1]:8787"],
    ["[fe80::1]", "http://[fe80::1]:8787"],
  ])("%j → %s", (host, base) => {
    expect(devServerBase(host)).toBe(base);
  });

  it.each(["http://192.168.1.20", "192.168.1.20:8787", "192.168.1.20/api", "", "a b"])(
    "refuses %j with the reason",
    (host) => {
      expect(() => devServerBase(host)).toThrow(/VITE_DEV_HOST takes a host name or address only/);
    },
  );

  it("points every server at the LAN address, unless a base is given", () => {
    const c = configFrom({ VITE_DEV_HOST: "192.168.1.20", VITE_SITE_BASE: "https://site.example" });
    expect([c.apiBase, c.fileBase, c.webBase, c.siteBase]).toEqual([
      "http://192.168.1.20:8787",
      "http://192.168.1.20:8787",
      "http://192.168.1.20:8787",
      "https://site.example",
    ]);
    expect(configFrom({}).apiBase).toBe("http://127.0.0.1:8787");
  });
});
