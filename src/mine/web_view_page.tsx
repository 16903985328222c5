// The web page viewer: a page of the maker's sites in a sandboxed frame, a spinner until it
// has loaded. A page of our own origin shows its own title; another origin's title and history
// cannot be read from here, so there are no back and forward arrows.
import { t } from "@lingui/core/macro";
import "./mine_page.css";
import { IonContent, IonSpinner } from "@ionic/react";
import { useRef, useState } from "react";
import { log } from "../base/log";
import { PageBar } from "../common/ui/setting_rows";
import { webPageSandbox } from "../common/ui/web_sandbox";

export interface UserGuidePageProps {
  url: string;
  title: string;
}

export function UserGuidePage({ url, title }: UserGuidePageProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [loaded, setLoaded] = useState(false);
  const [shownTitle, setShownTitle] = useState(title);

  const onLoad = () => {
    setLoaded(true);
    try {
      const own = frame.current?.contentDocument?.title;
      if (own) setShownTitle(own);
    } catch {
      // Another origin's document: its title stays ours to give.
    }
    log("UserGuidePage", "page finished");
  };

  return (
    <>
      <PageBar title={shownTitle || t`用户指南`} />
      <IonContent className="mine-web-content" scrollY={false} data-testid="web-view-page">
        {!loaded && <IonSpinner name="lines" className="mine-web-spinner" aria-label={t`加载中`} />}
        <iframe
          ref={frame}
          className="mine-web-frame"
          src={url}
          title={shownTitle || t`用户指南`}
          sandbox={webPageSandbox(url, location.origin)}
          onLoad={onLoad}
          onError={() => setLoaded(true)}
          style={{ visibility: loaded ? "visible" : "hidden" }}
        />
      </IonContent>
    </>
  );
}
