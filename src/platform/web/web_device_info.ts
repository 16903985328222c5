import type { DeviceInfo, PhoneInfo } from "../device_info";

/** The parts of `navigator` read here (a fake in tests). */
export interface NavigatorLike {
  readonly userAgent?: string;
  readonly vendor?: string;
  readonly platform?: string;
  readonly language?: string;
  readonly userAgentData?: {
    readonly brands?: ReadonlyArray<{ readonly brand: string; readonly version: string }>;
    readonly platform?: string;
  };
}

const BROWSERS: ReadonlyArray<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, "Edge"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\b(?:OPR|Opera)\//, "Opera"],
  [/\bFirefox\//, "Firefox"],
  [/\bChrome\//, "Chrome"],
  [/\bVersion\/[\d.]+.*Safari\//, "Safari"],
];

function browserBrand(n: NavigatorLike, ua: string): string {
  const brands = n.userAgentData?.brands ?? [];
  const named = brands.find((b) => !/not.?a.?brand|^chromium$/i.test(b.brand));
  if (named) return named.brand;
  for (const [re, name] of BROWSERS) if (re.test(ua)) return name;
  return brands.find((b) => /^chromium$/i.test(b.brand))?.brand ?? "";
}

function osVersion(ua: string): string {
  const m =
    /Android ([\d.]+)/.exec(ua) ??
    /(?:iPhone|CPU) OS ([\d_]+)/.exec(ua) ??
    /Mac OS X ([\d_.]+)/.exec(ua) ??
    /Windows NT ([\d.]+)/.exec(ua);
  return m?.[1]?.replace(/_/g, ".") ?? "";
}

/** An Android user agent names the phone's model: "(Linux; Android 14; Pixel 7)". */
function model(n: NavigatorLike, ua: string): string {
  const m = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(ua);
  if (m?.[1] && m[1] !== "K") return m[1].trim();
  return n.userAgentData?.platform ?? n.platform ?? "";
}

/**
 * The browser's picture of the phone: the browser's vendor as manufacturer, the browser as
 * brand, the model from the user agent when it names one, the system version from it too.
 */
export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly nav: NavigatorLike | undefined = globalThis.navigator) {}

  async languageCode(): Promise<string> {
    return this.nav?.language ?? "";
  }

  async getInfo(): Promise<PhoneInfo> {
    const n = this.nav ?? {};
    const ua = n.userAgent ?? "";
    return {
      manufacturer: n.vendor || "web",
      brand: browserBrand(n, ua),
      model: model(n, ua),
      osVersion: osVersion(ua),
    };
  }
}
