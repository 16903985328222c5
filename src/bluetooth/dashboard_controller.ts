// The dashboard's commands to the headset: the system volume, the headset's name and its status
// switches. Each shows the rider's choice in the device center at once, then sends it; the page
// keeps its dialogs and its own waits for the answers.
import type { Observable } from "rxjs";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { DeviceCenter, type StatusBitsField } from "../devicecenter/device_center";
import type { IncomingRecord } from "../devicelink/protocol/events";
import { DevStatusType, Vizovid } from "../devicelink/vizovid";
import { withOffBit } from "./dashboard_state";

export class DashboardController extends BaseController {
  static registered(): typeof DashboardController {
    ControllerRegistry.ensure(DashboardController);
    return DashboardController;
  }

  /** Sends the system volume and gives the stream of the headset's answer; the slider stores it. */
  sendSysVolume(level: number): Observable<IncomingRecord<"AudioSysVolume">> {
    return Vizovid.audioSetSysVolume(level);
  }

  /** Shows the new name, asks the headset to take it, and gives the stream of its answer. */
  rename(name: string): Observable<IncomingRecord<"DevSetNameRes">> {
    DeviceCenter.shared.setDevAlias(name);
    return Vizovid.devSetDevNameReq(name);
  }

  /**
   * Switches one of the headset's functions on (`val` 0) or off (`val` 1): the off bit of the
   * status as it stands now, then the command. Gives the status bits now shown.
   */
  switchStatus(field: StatusBitsField, type: number, val: number): number {
    const next = withOffBit(DeviceCenter.shared.devStatus[field], val === 1);
    DeviceCenter.shared.setStatusBits(field, next);
    Vizovid.setDevStatus(type, val);
    return next;
  }

  /** Power saving on (`val` 1) or off, shown on the battery's status bits. */
  switchPowerSave(val: number): number {
    return this.switchStatus("charge", DevStatusType.powerSave, val);
  }
}
