// A ridden track on the map view: solid per chunk, dashed between chunks, start and end dots,
// framed with an inset. The map's code loads with the first track shown, not with the page.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import { useEffect, useRef, useState } from "react";
import { log } from "../base/log";
import type { Track } from "./track_loader";
import type { TrackMap } from "./track_map";

export interface TrackViewProps {
  track: Track | null;
  width: number;
  height: number;
  /** Shown when the range holds no points. */
  emptyText?: string;
  /** Dashed connectors between the chunks the headset sent. */
  gaps?: boolean;
}

export function TrackView({
  track,
  width,
  height,
  emptyText = t`暂无轨迹`,
  gaps = true,
}: TrackViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const made = useRef<TrackMap | null>(null);
  const loading = useRef(false);
  const alive = useRef(true);
  const [map, setMap] = useState<TrackMap | null>(null);
  const [drawn, setDrawn] = useState<Track | null>(null);
  const wanted = !!track && track.points.length > 0;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      made.current?.destroy();
      made.current = null;
      setMap(null);
    };
  }, []);

  // The map is made the first time there is something to draw, and lives as long as the box.
  useEffect(() => {
    if (!wanted || made.current || loading.current) return;
    loading.current = true;
    void import("./track_map")
      .then(({ createTrackMap }) => {
        loading.current = false;
        const el = host.current;
        if (!alive.current || !el || made.current) return;
        made.current = createTrackMap(el);
        setMap(made.current);
      })
      .catch((e: unknown) => {
        loading.current = false;
        log("StatPage", "map not loaded ", String(e));
      });
  }, [wanted]);

  // Drawn once the range is complete: a growing track would be reframed on every chunk.
  useEffect(() => {
    if (!map || !track?.complete) return;
    let gone = false;
    void map.show(track, gaps).then(() => {
      if (!gone) setDrawn(track);
    });
    return () => {
      gone = true;
    };
  }, [map, track, gaps]);

  const empty = track?.complete && track.points.length === 0;
  const count = track?.points.length ?? 0;
  return (
    <div
      className="stat-track"
      style={{ width, height }}
      data-testid="stat-track"
      data-points={count}
      data-from={track?.from}
      data-to={track?.to}
      data-drawn={drawn && drawn === track ? count : undefined}
    >
      <div ref={host} className="stat-track-map" style={{ width, height }} />
      {empty && <div className="stat-track-empty">{emptyText}</div>}
      {track && !track.complete && (
        <div className="stat-track-empty">
          <Trans>轨迹加载中…</Trans>
        </div>
      )}
    </div>
  );
}
