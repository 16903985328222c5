// The FM band: worldwide or Japan; the headset changes at once.
import { useLayoutEffect } from "react";
import { useController } from "../common/base/use_controller";
import { ChoiceListPage } from "../common/ui/choice_list_page";
import { FM_AREAS, FmBandController } from "./fm_band_controller";

export function FmBandPage() {
  const ctl = useController(FmBandController.registered());
  useLayoutEffect(() => {
    ctl.initialize();
    return () => ctl.release();
  }, [ctl]);
  return (
    <ChoiceListPage
      title="FM(调频)波段"
      testId="fm-band-page"
      choices={FM_AREAS}
      selected={ctl.area}
      onChoose={(area) => ctl.select(area)}
    />
  );
}
