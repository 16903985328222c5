// The headset's fixed BLE identifiers. A leaf: everything that recognises or talks to the
// headset takes them from here.

/** Company identifier in the headset's manufacturer-specific advertisement data. */
export const OVRA_MANUFACTURER_ID = 43144;
/** The headset's service, in the facility's short lower-case form. */
export const SERVICE_UUID = "fff0";
/** Notifies the headset's bytes. */
export const READ_UUID = "fff1";
/** Takes the bytes written to the headset. */
export const WRITE_UUID = "fff2";
