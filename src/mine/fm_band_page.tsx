// The FM band: worldwide or Japan; the headset changes at once.
import "./mine_page.css";
import { IonContent } from "@ionic/react";
import { useLayoutEffect } from "react";
import { useController } from "../common/base/use_controller";
import { selTile } from "../common/ui/controls";
import { FM_AREAS, FmBandController } from "./fm_band_controller";
import { MineCard, PageBar } from "./mine_rows";

export function FmBandPage() {
  const ctl = useController(FmBandController.registered());
  useLayoutEffect(() => {
    ctl.initialize();
    return () => ctl.release();
  }, [ctl]);
  return (
    <>
      <PageBar title="FM(调频)波段" />
      <IonContent className="mine-sub-content" data-testid="fm-band-page">
        <div className="mine-sub-list">
          <MineCard>
            {FM_AREAS.map((a) => (
              <div key={a.area} className="mine-sel">
                {selTile(a.label, ctl.area === a.area, () => ctl.select(a.area))}
              </div>
            ))}
          </MineCard>
        </div>
      </IonContent>
    </>
  );
}
