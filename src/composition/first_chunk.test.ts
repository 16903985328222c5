// What the release build puts before the first screen: the document's own splash markup, the
// entry chunk and every chunk it imports statically. React, the toolkit, the later pages, the
// virtual world and the native adapters must all come after it; one stray static import would
// pull them back in. The start-up's chunk is named in the document, to load meanwhile.
import { beforeAll, describe, expect, it } from "vitest";
import { buildRelease } from "./testing/release_build";

let firstModules: string[] = [];
let html = "";
let bootFile = "";
let modulesWith: (source: string) => string[] = () => [];

beforeAll(async () => {
  ({ firstModules, html, bootFile, modulesWith } = await buildRelease());
}, 120_000);

describe("the first screen", () => {
  it("is the splash's markup in the document, drawn with no script", () => {
    const body = html.slice(html.indexOf("<body>"));
    expect(body.indexOf('data-testid="splash-page"')).toBeGreaterThan(-1);
    expect(body.indexOf('data-testid="splash-doing"')).toBeGreaterThan(-1);
    expect(body).toContain("正在自动连接OVRA");
    expect(body).toContain('src="/assets/images/logo.svg"');
  });

  it("comes with the entry, which starts the splash's wait and nothing else", () => {
    expect(firstModules).toContain("src/main.tsx");
    expect(firstModules).toContain("src/passport/splash_wait.ts");
  });

  it("names the start-up's chunk as a module preload", () => {
    expect(bootFile).not.toBe("");
    expect(html).toContain(`<link rel="modulepreload" crossorigin href="/${bootFile}">`);
  });

  it.each([
    ["React", /node_modules\/(react|react-dom|scheduler)\//],
    ["Ionic's code", /node_modules\/(@ionic|@stencil|ionicons)\/.*\.[cm]?js$/],
    ["any page", /^src\/.*_page\.tsx$/],
    ["the root view and the start-up", /^src\/(sarv\.tsx|composition\/(boot|compose)\.tsx?)$/],
    ["the overlay host", /^src\/common\/ui\/overlay_host\.tsx$/],
    ["the virtual world and the demo panel", /^simulator\//],
    ["the protocol library", /^sarvport\//],
    ["the headset's protocol", /^src\/devicelink\//],
    ["the native adapters", /^src\/platform\/native\/|node_modules\/@capacitor-community\//],
    // English loads on its own, on an English phone only; Chinese comes with the start-up.
    ["the English catalogue", /^src\/locales\/en\//],
    ["the Chinese catalogue", /^src\/locales\/zh\//],
  ])("holds nothing of %s", (_what, pattern) => {
    expect(firstModules.filter((m) => pattern.test(m))).toEqual([]);
  });
});

// The toolkit's frame loads during the splash's wait; what no start needs before the dashboard
// (the overlays, buttons and items, each a part of its own) comes with the pages that use it.
describe("the start-up's chunks", () => {
  it("bring the Chinese catalogue, the default, and not the English one", () => {
    // So that a Chinese phone's splash waits for no catalogue of its own.
    const boot = modulesWith("src/composition/boot.tsx");
    expect(boot).toContain("src/locales/zh/messages.po");
    expect(boot.filter((m) => m.startsWith("src/locales/en/"))).toEqual([]);
  });
});

describe("the toolkit's frame", () => {
  it.each([
    ["the modal", "ion-modal.js"],
    ["the toast", "ion-toast.js"],
    ["the button", "ion-button.js"],
    ["the item", "ion-item.js"],
    ["the date picker", "ion-datetime.js"],
  ])("holds nothing of %s", (_what, file) => {
    const shell = modulesWith("src/composition/ionic_shell.tsx");
    expect(shell.some((m) => m.endsWith("@ionic/core/components/ion-app.js"))).toBe(true);
    expect(shell.filter((m) => m.endsWith(`@ionic/core/components/${file}`))).toEqual([]);
  });

  it("leaves the overlay host to load on its own", () => {
    const shell = modulesWith("src/composition/ionic_shell.tsx");
    expect(shell).not.toContain("src/common/ui/overlay_host.tsx");
    expect(
      modulesWith("src/common/ui/overlay_host.tsx").some((m) => m.endsWith("ion-modal.js")),
    ).toBe(true);
  });
});
