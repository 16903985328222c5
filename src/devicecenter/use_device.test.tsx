// The hook over the device state, rendered on the server side of React (no DOM here): each
// render shows the slice of the snapshot of that moment.
import { renderToString } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import { DeviceCenter, type DeviceSnapshot } from "./device_center";
import { useDevice } from "./use_device";

function Probe({ pick }: { pick: (s: DeviceSnapshot) => unknown }) {
  return <span>{JSON.stringify(useDevice(pick))}</span>;
}

const render = (pick: (s: DeviceSnapshot) => unknown) =>
  renderToString(<Probe pick={pick} />)
    .replace(/<\/?span>/g, "")
    .replaceAll("&quot;", '"');

beforeEach(() => {
  DeviceCenter.resetForTests();
});

describe("useDevice", () => {
  it("shows the selected slice as the device center has it", () => {
    const dc = DeviceCenter.shared;
    expect(render((s) => s.audioAllVoice.volsys)).toBe("null");
    dc.setSysVolume(9);
    dc.setDevAlias("我的");
    expect(render((s) => s.audioAllVoice.volsys)).toBe("9");
    expect(render((s) => ({ name: s.devInfo.devalias, scanning: s.sysScanning }))).toBe(
      JSON.stringify({ name: "我的", scanning: false }),
    );
  });
});
