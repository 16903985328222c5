// Which radio and storage this start runs with, from the shell and the address's query.

export interface RunMode {
  /** In the native shell: the phone's own BLE and storage. */
  native: boolean;
  /** In a browser against the virtual headset. */
  demo: boolean;
  /** "?ble=web" asked for the browser's Web Bluetooth. */
  wantsWeb: boolean;
  /** "?ble=chooser": the virtual headset behind a browser-like chooser. */
  chooser: boolean;
  /** "?seed=N": another draw of the virtual radio's timing; undefined for the default draw. */
  seed: number | undefined;
}

export function runMode(search: string, hasWebBluetooth: boolean, native: boolean): RunMode {
  const query = new URLSearchParams(search);
  const ble = query.get("ble");
  const wantsWeb = !native && ble === "web";
  const seed = Number.parseInt(query.get("seed") ?? "", 10);
  return {
    native,
    // Without Web Bluetooth, "?ble=web" falls back to the virtual headset.
    demo: !native && !(wantsWeb && hasWebBluetooth),
    wantsWeb,
    chooser: ble === "chooser",
    seed: Number.isSafeInteger(seed) ? seed : undefined,
  };
}
