// The demo panel: a small floating control, in demo mode only, that flips the virtual world's
// scenario switches so a rider or a shop can try what happens when things go wrong.
import { useEffect, useReducer, useState } from "react";
import { Chip, Row } from "./demo_rows";
import type { IgnoreScope } from "./headset/headset_state";
import type { VirtualHeadset } from "./headset/virtual_headset";
import { WifiDemoControls } from "./headset/wifi_demo_controls";
import { MeshDemoControls } from "./mesh/mesh_demo_controls";
import { PlayStatus } from "./music_player";
import { FallRow } from "./sos_fall_row";
import type { LinkFaults } from "./virtual_ble_central";
import { BAD_RADIO, type HeadsetSwitch, POOR_RADIO, type VirtualWorld } from "./virtual_world";

type PermissionChoice = "granted" | "denied" | "grant-when-asked";

const PERMISSIONS: ReadonlyArray<[PermissionChoice, string]> = [
  ["granted", "已允许"],
  ["grant-when-asked", "询问时允许"],
  ["denied", "拒绝"],
];

// The radio between phone and headsets, both ways and on every link.
const RADIOS: ReadonlyArray<[LinkFaults | null, string]> = [
  [null, "关"],
  [POOR_RADIO, "较差"],
  [BAD_RADIO, "很差"],
];

const FAULT_KEYS: ReadonlyArray<keyof LinkFaults> = [
  "loss",
  "duplicate",
  "reorder",
  "reorderDepth",
  "delayMs",
  "jitterMs",
];
const sameFaults = (a: LinkFaults | null, b: LinkFaults | null) =>
  a === null || b === null ? a === b : FAULT_KEYS.every((k) => a[k] === b[k]);

/** How often the open panel looks at the world again (the battery moves by itself). */
const REFRESH_MS = 1_000;

// The headset's own switches: chip lit while the function is on.
const SWITCHES: ReadonlyArray<[HeadsetSwitch, string, boolean]> = [
  ["meshOff", "Mesh", false],
  ["gnssOff", "GNSS", false],
  ["networkOff", "网络", false],
  ["powerSave", "省电", true],
];

// Commands the headset lets pass: a few of any kind, or the music buttons for as long as the
// app insists (about one a second for ten seconds).
const IGNORES: ReadonlyArray<[number, IgnoreScope, string]> = [
  [5, "all", "5条"],
  [20, "all", "20条"],
  [15, "music", "音乐15条"],
];

const mhz = (f: number) => (f / 100).toFixed(1);
const mmss = (ms: number) => {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
};

/**
 * Forgets everything the app stored (key-value store, secure store) and the saved virtual world,
 * and starts over with the default one.
 */
async function resetDemo(world: VirtualWorld): Promise<void> {
  world.forgetSaved();
  for (const k of Object.keys(localStorage)) if (k.startsWith("ovra.")) localStorage.removeItem(k);
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase("ovra.secure");
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
  location.reload();
}

function HeadsetRows({
  world,
  h,
  refresh,
}: {
  world: VirtualWorld;
  h: VirtualHeadset;
  refresh: () => void;
}) {
  const s = h.model.state;
  const far = h.distanceM > 100;
  const act = (f: () => void) => () => {
    f();
    refresh();
  };
  return (
    <>
      <Row label="距离">
        <Chip on={!far} onClick={act(() => world.comeBack(h))}>
          身边
        </Chip>
        <Chip on={far} onClick={act(() => world.walkAway(h))}>
          走远
        </Chip>
      </Row>
      <Row label="状态应答">
        <Chip on={!s.silent} onClick={act(() => world.silence(false, h))}>
          正常
        </Chip>
        <Chip on={s.silent} onClick={act(() => world.silence(true, h))}>
          不回应
        </Chip>
      </Row>
      <Row label="连接">
        <button
          type="button"
          className="demo-chip"
          disabled={!h.linked}
          onClick={act(() => world.dropLink(h))}
        >
          断开
        </button>
      </Row>
      <Row label="头盔开关">
        {SWITCHES.map(([flag, text, litWhenSet]) => {
          const set = s.switches[flag];
          return (
            <Chip
              key={flag}
              on={set === litWhenSet}
              onClick={act(() => world.setHeadsetSwitch(flag, !set, h))}
            >
              {text}
            </Chip>
          );
        })}
      </Row>
      <Row label="GNSS定位">
        <Chip
          on={s.gnssSatellites > 0}
          onClick={act(() => world.setGnssFix(s.gnssSatellites > 0 ? 0 : 8, h))}
        >
          {s.switches.gnssOff
            ? "已关闭"
            : s.gnssSatellites > 0
              ? `${s.gnssSatellites} 颗卫星`
              : "搜索中"}
        </Chip>
      </Row>
      <FmRows world={world} h={h} refresh={refresh} />
      <Row label="忽略指令">
        <Chip on={s.ignoring.left === 0} onClick={act(() => world.ignoreCommands(0, "all", h))}>
          关
        </Chip>
        {IGNORES.map(([count, scope, text]) => (
          <Chip
            key={text}
            on={s.ignoring.left > 0 && s.ignoring.scope === scope && s.ignoring.asked === count}
            onClick={act(() => world.ignoreCommands(count, scope, h))}
          >
            {text}
          </Chip>
        ))}
      </Row>
      {s.ignoring.left > 0 && (
        <div className="demo-note">
          还将忽略 {s.ignoring.left} 条{s.ignoring.scope === "music" ? "音乐" : ""}指令
        </div>
      )}
      <Row label={`电量 ${Math.floor(s.battery)}%`}>
        <input
          type="range"
          min={0}
          max={100}
          value={Math.floor(s.battery)}
          aria-label="头盔电量"
          onChange={(e) => {
            world.setBattery(Number(e.target.value), h);
            refresh();
          }}
        />
        <Chip on={s.charging} onClick={act(() => world.setCharging(!s.charging, h))}>
          充电
        </Chip>
      </Row>
    </>
  );
}

/** The headset's FM receiver: what it is tuned to, and the stations a search stops on. */
function FmRows({
  world,
  h,
  refresh,
}: {
  world: VirtualWorld;
  h: VirtualHeadset;
  refresh: () => void;
}) {
  const fm = h.model.state.fm;
  const stations = world.fmStations(h);
  const tuned = `${mhz(fm.freq)}${fm.station ? ` ${fm.station.name}` : ""}`;
  return (
    <>
      <Row label="FM收音">
        <span className="demo-value">
          {fm.status === 2 ? "▶ " : ""}
          {tuned}
        </span>
        <Chip
          on={!fm.reception}
          onClick={() => {
            world.setFmReception(!fm.reception, h);
            refresh();
          }}
        >
          隧道
        </Chip>
      </Row>
      <div className="demo-note demo-stations" title="搜索会停下的电台">
        {stations.length === 0
          ? "搜不到电台"
          : stations.map((st) => (
              <span key={st.freq} className={st.freq === fm.freq ? "cur" : undefined}>
                {mhz(st.freq)}
              </span>
            ))}
      </div>
    </>
  );
}

/** The phone's own music app: what plays, and its buttons. */
function MusicRows({ world, refresh }: { world: VirtualWorld; refresh: () => void }) {
  const m = world.phone.music.state;
  const playing = m.status === PlayStatus.playing;
  const press = (b: Parameters<VirtualWorld["pressMusic"]>[0]) => () => {
    world.pressMusic(b);
    refresh();
  };
  return (
    <>
      <Row label="手机音乐">
        <Chip on={playing} onClick={press(playing ? "pause" : "play")}>
          {playing ? "暂停" : "播放"}
        </Chip>
        <button type="button" className="demo-chip" onClick={press("next")}>
          下一首
        </button>
      </Row>
      <div className="demo-note">
        {m.name} — {m.artist} · {m.status === PlayStatus.stopped ? "停止" : mmss(m.pos)} /{" "}
        {mmss(m.duration)}
      </div>
    </>
  );
}

function RadioRows({ world, refresh }: { world: VirtualWorld; refresh: () => void }) {
  const shown = (f: LinkFaults | null) =>
    sameFaults(world.linkFaults("notifications"), f) && sameFaults(world.linkFaults("writes"), f);
  const on = !shown(null);
  const c = world.central.stats.faults;
  const sum = (k: "lost" | "duplicated" | "reordered") => c.notifications[k] + c.writes[k];
  return (
    <>
      <Row label="信号干扰">
        {RADIOS.map(([faults, text]) => (
          <Chip
            key={text}
            on={shown(faults)}
            onClick={() => {
              world.setLinkFaults(faults);
              refresh();
            }}
          >
            {text}
          </Chip>
        ))}
      </Row>
      {on && (
        <div className="demo-note" data-testid="link-fault-counts">
          丢包 {sum("lost")} · 重复 {sum("duplicated")} · 乱序 {sum("reordered")}
        </div>
      )}
    </>
  );
}

export function DemoPanel({ world }: { world: VirtualWorld }) {
  const [open, setOpen] = useState(false);
  const [which, setWhich] = useState(0);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!open) return;
    const t = setInterval(refresh, REFRESH_MS);
    return () => clearInterval(t);
  }, [open]);
  const h = world.headsets[which] ?? world.headset();
  const phone = world.phone;
  const permission = phone.permissionStatus("bluetoothConnect");
  const output = phone.audioOutput?.mac ?? null;
  if (!open) {
    return (
      <button
        type="button"
        className="demo-fab"
        aria-label="演示控制"
        onClick={() => setOpen(true)}
      >
        演示
      </button>
    );
  }
  return (
    <div className="demo-panel" role="dialog" aria-label="演示控制">
      <div className="demo-head">
        <strong>演示控制</strong>
        <button
          type="button"
          className="demo-close"
          aria-label="收起"
          onClick={() => setOpen(false)}
        >
          ×
        </button>
      </div>
      <Row label="头盔">
        {world.headsets.map((x, i) => (
          <Chip key={x.remoteId} on={i === which} onClick={() => setWhich(i)}>
            {x.model.state.name}
          </Chip>
        ))}
      </Row>
      <HeadsetRows world={world} h={h} refresh={refresh} />
      <FallRow h={h} />
      <MeshDemoControls mesh={world.mesh} remoteId={h.remoteId} refresh={refresh} />
      <WifiDemoControls wifi={world.wifi} model={h.model} remoteId={h.remoteId} refresh={refresh} />
      <Row label="手机蓝牙">
        <Chip
          on={phone.bluetoothOn}
          onClick={() => {
            world.setBluetooth(!phone.bluetoothOn);
            refresh();
          }}
        >
          {phone.bluetoothOn ? "开" : "关"}
        </Chip>
      </Row>
      <RadioRows world={world} refresh={refresh} />
      <Row label="蓝牙权限">
        {PERMISSIONS.map(([value, text]) => (
          <Chip
            key={value}
            on={
              value === "granted"
                ? permission === "granted"
                : value === "denied"
                  ? permission === "denied"
                  : permission === "prompt"
            }
            onClick={() => {
              world.setPermissions(value);
              refresh();
            }}
          >
            {text}
          </Chip>
        ))}
      </Row>
      <Row label="音频输出">
        <Chip
          on={output === null}
          onClick={() => {
            world.setAudioOutput(null);
            refresh();
          }}
        >
          无
        </Chip>
        {world.headsets.map((x) => (
          <Chip
            key={x.remoteId}
            on={output === x.identity.address}
            onClick={() => {
              world.setAudioOutput(x);
              refresh();
            }}
          >
            {x.model.state.name}
          </Chip>
        ))}
      </Row>
      <MusicRows world={world} refresh={refresh} />
      <div className="demo-foot">
        <button type="button" className="demo-chip warn" onClick={() => void resetDemo(world)}>
          重置演示
        </button>
      </div>
    </div>
  );
}
