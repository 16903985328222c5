// Messages the benchmarks feed the receive path: what a busy group sends.

/** One member of a mesh group, as the headset reports it. */
export function member(mid: number) {
  return {
    mid,
    devtype: 1,
    online: 1,
    pvt: 0,
    mute: 0,
    wifi: 0,
    mesh: 1,
    name: `骑手${mid}`,
    lat: 31.2304 + mid / 1000,
    lng: 121.4737 - mid / 1000,
    angle: 87.5,
    speed: 62,
    gpsvalid: 1,
  };
}
