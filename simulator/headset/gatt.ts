// The headset's GATT table: service FFF0 with "fff1" (notifications to the app) and "fff2"
// (written by the app, without response).
import type { BleService } from "../../src/platform/ble/ble_central";

export const FFF0_SERVICES: readonly BleService[] = [
  {
    uuid: "fff0",
    characteristics: [
      {
        uuid: "fff1",
        properties: { notify: true, writeWithoutResponse: false, write: false, read: false },
      },
      {
        uuid: "fff2",
        properties: { notify: false, writeWithoutResponse: true, write: true, read: false },
      },
    ],
  },
];
