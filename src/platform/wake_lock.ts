// Keeping the screen on while something must stay in sight (the SOS countdown): several holders
// may want it at once, and the screen may sleep again only when the last one lets go.

export interface WakeLock {
  /** Keeps the screen on until the returned release is called (calling it again does nothing). */
  keepAwake(): () => void;
}

/** What an adapter switches: on at the first hold, off after the last release. */
export interface ScreenSwitch {
  on(): void;
  off(): void;
}

/** Counts holders over a switch that knows only on and off. */
export class WakeLockHolds implements WakeLock {
  private holders = 0;

  constructor(private readonly screen: ScreenSwitch) {}

  get held(): boolean {
    return this.holders > 0;
  }

  keepAwake(): () => void {
    let released = false;
    if (this.holders++ === 0) this.screen.on();
    return () => {
      if (released) return;
      released = true;
      if (--this.holders === 0) this.screen.off();
    };
  }
}
