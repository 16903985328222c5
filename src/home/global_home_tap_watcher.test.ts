import { describe, expect, it } from "vitest";
import { GlobalHomeTapWatcher } from "./global_home_tap_watcher";

describe("the home tab watcher", () => {
  it("tells every owner, even when one of them throws", () => {
    const w = new GlobalHomeTapWatcher();
    const heard: Array<[number, number]> = [];
    w.listen(0, (i) => heard.push([0, i]));
    w.listen(1, () => {
      throw new Error("owner 1 broke");
    });
    w.listen(2, (i) => heard.push([2, i]));
    expect(() => w.notify(2)).not.toThrow();
    expect(heard).toEqual([
      [0, 2],
      [2, 2],
    ]);
  });

  it("a key listened to again replaces its callback; a removed key hears nothing", () => {
    const w = new GlobalHomeTapWatcher();
    const heard: string[] = [];
    w.listen(3, () => heard.push("old"));
    w.listen(3, () => heard.push("new"));
    w.notify(1);
    w.removeListener(3);
    w.notify(1);
    expect(heard).toEqual(["new"]);
  });
});
