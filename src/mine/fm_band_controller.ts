// The FM band: read back from the headset when the page opens, changed at once on a tap.
import { t } from "@lingui/core/macro";
import { take } from "rxjs";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { Vizovid } from "../devicelink/vizovid";

export const fmAreas = () => [
  { value: 0, label: t`全球范围` },
  { value: 1, label: t`日语` },
];

export class FmBandController extends BaseController {
  /** 0 worldwide, 1 Japan. */
  area = 0;

  static registered(): typeof FmBandController {
    ControllerRegistry.ensure(FmBandController);
    return FmBandController;
  }

  override initialize(): void {
    super.initialize();
    this.area = 0;
    this.disposeBag.add(
      Vizovid.fmGetDetail()
        .pipe(take(1))
        .subscribe((d) => {
          this.area = d.area ?? 0;
          this.update();
        }),
    );
  }

  /** Sends the band even when it is the one shown: the rider may be correcting the headset. */
  select(area: number): void {
    this.area = area;
    Vizovid.fmArea(area);
    this.update();
  }
}
