// The protocol library's three entries and two callbacks, in the shape the library owns. The
// maker's native library and our own sarvport/ both stand behind it; the app never frames device
// bytes itself.
import type { SarvPort } from "../../sarvport/ports";

export type { SarvBytesCallback, SarvCmdCallback, SarvPort } from "../../sarvport/ports";

/** Opens the library; called once, on first use. */
export type SarvPortLoader = () => SarvPort;

/**
 * The "set_dev_status" type that asks for a factory reset. Far above the switch numbers
 * (0..5) so that no future switch collides with it; the app, the library and the headset share it.
 */
export const SARV_FACTORY_RESET_TYPE = 0x5afe0000;
