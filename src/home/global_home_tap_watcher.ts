// Tells the owners of the home tabs (keys 0 to 3) which tab is shown; each callback decides
// what the index means to it.
import { log } from "../base/log";

export class GlobalHomeTapWatcher {
  private static _shared: GlobalHomeTapWatcher | undefined;

  static get shared(): GlobalHomeTapWatcher {
    GlobalHomeTapWatcher._shared ??= new GlobalHomeTapWatcher();
    return GlobalHomeTapWatcher._shared;
  }

  private readonly callbacks = new Map<number, (index: number) => void>();

  listen(key: number, callback: (index: number) => void): void {
    this.callbacks.set(key, callback);
  }

  /** Every owner hears of the tab, whatever another one does with it. */
  notify(index: number): void {
    for (const [key, cb] of [...this.callbacks]) {
      try {
        cb(index);
      } catch (e) {
        log("HomePage", "tab listener ", key, " failed: ", String(e));
      }
    }
  }

  removeListener(key: number): void {
    this.callbacks.delete(key);
  }
}
