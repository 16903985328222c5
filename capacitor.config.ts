import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The native shell's settings. A development build for a phone (VITE_DEV_HOST set for the build
 * and the sync, as README's phone section says) lets the app's https://localhost page call the
 * development servers' plain-HTTP addresses on the LAN; only debug builds let that cleartext
 * through (android/app/src/debug). A release is synced without it.
 */
export function capacitorConfig(env: Record<string, string | undefined>): CapacitorConfig {
  const devHost = (env.VITE_DEV_HOST ?? "").trim();
  return {
    appId: "com.ovra.link",
    appName: "Ovra Link",
    webDir: "dist",
    android: { backgroundColor: "#161817", allowMixedContent: devHost !== "" },
  };
}

export default capacitorConfig(process.env);
