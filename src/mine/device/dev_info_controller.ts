// The device page's commands to the headset: its name, position sharing, the deletion of the
// trips the phone keeps, and the factory reset. The page keeps its dialogs, toasts and waits.
import type { Observable } from "rxjs";
import { BaseController, ControllerRegistry } from "../../common/base/base_controller";
import { DeviceCenter } from "../../devicecenter/device_center";
import type { IncomingRecord } from "../../devicelink/protocol/events";
import { DevStatusType, Vizovid } from "../../devicelink/vizovid";

/** The gnss status bit that says position sharing is off. */
const SHARING_OFF = 64;

export const sharingOn = (gnss: number | null | undefined) => ((gnss ?? 0) & SHARING_OFF) === 0;

export class DevInfoController extends BaseController {
  static registered(): typeof DevInfoController {
    ControllerRegistry.ensure(DevInfoController);
    return DevInfoController;
  }

  /** Asks the headset to take a new name; the stream of its answer. */
  rename(name: string): Observable<IncomingRecord<"DevSetNameRes">> {
    return Vizovid.devSetDevNameReq(name);
  }

  /** Turns position sharing on or off, and shows it at once on `gnss`, the bits on screen. */
  share(on: boolean, gnss: number | null | undefined): void {
    Vizovid.setDevStatus(DevStatusType.positionSharing, on ? 0 : 1);
    const g = gnss ?? 0;
    DeviceCenter.shared.setStatusBits("gnss", on ? g & ~SHARING_OFF : g | SHARING_OFF);
  }

  /** Removes the trips and tracks the phone keeps; the stream of the library's answer. */
  deleteLocalTrips(): Observable<IncomingRecord<"GNSSDelRes">> {
    return Vizovid.gnssDelLocal();
  }

  /** Asks the headset to return to its factory state; it restarts and drops the link. */
  factoryReset(): void {
    Vizovid.setDevStatus(DevStatusType.factoryReset, 1);
  }
}
