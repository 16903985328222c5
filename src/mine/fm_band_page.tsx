// The FM band: worldwide or Japan; the headset changes at once.
import { t } from "@lingui/core/macro";
import { useLayoutEffect } from "react";
import { useController } from "../common/base/use_controller";
import { ChoiceListPage } from "../common/ui/choice_list_page";
import { FmBandController, fmAreas } from "./fm_band_controller";

export function FmBandPage() {
  const ctl = useController(FmBandController.registered());
  useLayoutEffect(() => {
    ctl.initialize();
    return () => ctl.release();
  }, [ctl]);
  return (
    <ChoiceListPage
      title={t`FM(调频)波段`}
      testId="fm-band-page"
      choices={fmAreas()}
      selected={ctl.area}
      onChoose={(area) => ctl.select(area)}
    />
  );
}
