import {
  type AppLifecycleState,
  followPageEnd,
  type Lifecycle,
  LifecycleHub,
  type PageSignals,
  thisPage,
} from "../lifecycle";

/** A browser tab: visible is resumed, hidden is paused, leaving the page is detached. */
export class WebLifecycle implements Lifecycle {
  private readonly hub: LifecycleHub;

  constructor(page: PageSignals | undefined = thisPage()) {
    const visible = () => page?.document.visibilityState !== "hidden";
    this.hub = new LifecycleHub(visible() ? "resumed" : "paused");
    if (!page) return;
    const follow = () => this.hub.move(visible() ? "resumed" : "paused");
    page.document.addEventListener("visibilitychange", follow);
    followPageEnd(page, this.hub, follow);
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    return this.hub.listen(listener);
  }

  isForeground(): boolean {
    return this.hub.isForeground();
  }
}
