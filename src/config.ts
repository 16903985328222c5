// Every setting that differs between development and a release, from Vite env variables.
// The defaults point at the development servers on this machine (`npm start` runs them).

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== "" ? v : fallback;
}

const DEV_SERVER = "http://127.0.0.1:8787";

export interface Config {
  apiBase: string;
  fileBase: string;
  webBase: string;
  siteBase: string;
  mapKey: string;
  mapTiles: string;
  sosSum: string;
}

/** Read once at start; tests point it elsewhere. */
export const config: Config = {
  /** The maker's API server: scheme, host and port. */
  apiBase: setting("VITE_API_BASE", DEV_SERVER),
  /** The firmware file server ("/upgrade/version.json" and the images). */
  fileBase: setting("VITE_FILE_BASE", DEV_SERVER),
  /** The web server of the privacy and disclaimer pages. */
  webBase: setting("VITE_WEB_BASE", DEV_SERVER),
  /** The maker's web site (terms, user guide). */
  siteBase: setting("VITE_SITE_BASE", DEV_SERVER),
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
