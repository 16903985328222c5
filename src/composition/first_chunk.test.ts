// What the release build puts before the first screen: the entry chunk and every chunk it
// imports statically. The toolkit, the later pages, the virtual world and the native adapters
// must all come after it; one stray static import would pull them back in.
import { beforeAll, describe, expect, it } from "vitest";
import { buildRelease } from "./testing/release_build";

let firstModules: string[] = [];

beforeAll(async () => {
  ({ firstModules } = await buildRelease());
}, 120_000);

describe("the chunks before the first screen", () => {
  it("hold React and the splash page", () => {
    expect(firstModules).toContain("src/passport/splash_page.tsx");
    // Chinese, the default, so that a Chinese phone's first frame waits for no catalogue.
    expect(firstModules).toContain("src/locales/zh/messages.po");
    expect(firstModules.some((m) => m.includes("node_modules/react-dom/"))).toBe(true);
  });

  it.each([
    ["Ionic's code", /node_modules\/(@ionic|@stencil|ionicons)\/.*\.[cm]?js$/],
    ["any page but the splash", /^src\/(?!passport\/splash_page\.tsx$).*_page\.tsx$/],
    ["the overlay host", /^src\/common\/ui\/overlay_host\.tsx$/],
    ["the virtual world and the demo panel", /^simulator\//],
    ["the protocol library", /^sarvport\//],
    ["the headset's protocol", /^src\/devicelink\/(protocol\/|vizovid\.ts$)/],
    ["the native adapters", /^src\/platform\/native\/|node_modules\/@capacitor-community\//],
    // English loads on its own, on an English phone only.
    ["the English catalogue", /^src\/locales\/en\//],
  ])("hold nothing of %s", (_what, pattern) => {
    expect(firstModules.filter((m) => pattern.test(m))).toEqual([]);
  });
});
