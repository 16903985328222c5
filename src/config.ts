// Every setting that differs between development and a release, from Vite env variables.
// The defaults point at the development servers on this machine (`npm start` runs them); a phone
// build names the development machine's LAN address in VITE_DEV_HOST instead.

type Env = Record<string, string | undefined>;

const DEV_PORT = 8787;

/**
 * The development servers' base for a host name or address ("192.168.1.20", "devbox.local",
 * "fe80::1"); anything with a scheme, port or path is refused with the reason.
 */
export function devServerBase(host: string): string {
  const h = host.trim();
  const bare = h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h;
  const ipv6 = (bare.match(/:/g)?.length ?? 0) >= 2 && /^[0-9A-Fa-f:.]+$/.test(bare);
  if (!ipv6 && !/^[A-Za-z0-9][A-Za-z0-9.-]*$/.test(bare)) {
    throw new Error(
      `VITE_DEV_HOST takes a host name or address only (no scheme, port or path): "${host}"`,
    );
  }
  return `http://${ipv6 ? `[${bare}]` : bare}:${DEV_PORT}`;
}

export interface Config {
  apiBase: string;
  fileBase: string;
  webBase: string;
  siteBase: string;
  mapKey: string;
  mapTiles: string;
  sosSum: string;
}

/** The settings these variables give; an explicit base wins over VITE_DEV_HOST. */
export function configFrom(env: Env): Config {
  const setting = (name: string, fallback: string): string => {
    const v = env[name];
    return v !== undefined && v !== "" ? v : fallback;
  };
  const devServer = devServerBase(setting("VITE_DEV_HOST", "127.0.0.1"));
  return {
    /** The maker's API server: scheme, host and port. */
    apiBase: setting("VITE_API_BASE", devServer),
    /** The firmware file server ("/upgrade/version.json" and the images). */
    fileBase: setting("VITE_FILE_BASE", devServer),
    /** The web server of the privacy and disclaimer pages. */
    webBase: setting("VITE_WEB_BASE", devServer),
    /** The maker's web site (terms, user guide). */
    siteBase: setting("VITE_SITE_BASE", devServer),
    /** The map service's API key. */
    mapKey: setting("VITE_MAP_KEY", "dev-map-key"),
    /**
     * The map's tiles: the datum they are drawn in, then an XYZ URL template, then any
     * attribution ("wgs84 https://tiles.example/{z}/{x}/{y}.png © Example"). Empty: the offline
     * base layer.
     */
    mapTiles: setting("VITE_MAP_TILES", ""),
    /** The fixed 16-digit `sum` of the SOS trigger request. */
    sosSum: setting("VITE_SOS_SUM", "2026121900000001"),
  };
}

/** Read once at start; tests point it elsewhere. */
export const config: Config = configFrom((import.meta.env ?? {}) as Env);
