// The country and region chooser, a sheet from the bottom: a search field, the phone area table
// in sections under index letters, and the letters down the side. A tap answers [name, code].
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./urgent_page.css";
import { IonContent, IonRefresher, IonRefresherContent } from "@ionic/react";
import { useEffect, useMemo, useRef, useState } from "react";
import { showOverlay } from "../../common/ui/overlay_store";
import type { PhoneArea } from "../../common/utils";
import { areaSections } from "./area_sections";
import { UrgentUserListController } from "./urgent_user_list_controller";

export interface AreaChoosePageProps {
  /** The table column shown and searched. */
  nameColumn: number;
  /**
   * Called with nothing for a cancel. A pick carries the name from the shown column and the
   * calling code without its plus, for example "中国大陆" and "86".
   */
  close: (picked?: [string, string]) => void;
}

/**
 * The table is loaded once per opening; the sections are then derived from it, the name column and
 * the search text, and both the list and the side letters are drawn from those same sections. A
 * letter without matches therefore disappears from both.
 */
export function AreaChoosePage({ nameColumn, close }: AreaChoosePageProps) {
  // Empty until the table arrives. The "nothing found" text also checks this length, so it does
  // not appear while loading.
  const [areas, setAreas] = useState<PhoneArea[]>([]);
  const [search, setSearch] = useState("");
  // Section heads by letter, for the side index to scroll to. It is a ref because changing it
  // needs no new render.
  const heads = useRef(new Map<string, HTMLElement>());

  useEffect(() => {
    // Cleared on unmount, so a table that arrives after the sheet has closed is dropped instead of
    // being set on a page that is gone.
    let live = true;
    void UrgentUserListController.shared.loadAreas().then((a) => {
      if (live) setAreas(a);
    });
    return () => {
      live = false;
    };
  }, []);

  // Recomputed only when one of its three inputs changes; other renders reuse the last sections.
  const sections = useMemo(
    () => areaSections(areas, nameColumn, search),
    [areas, nameColumn, search],
  );

  return (
    <div className="urgent-sheet" data-testid="area-choose-page">
      <div className="urgent-bar">
        <button type="button" className="urgent-bar-button" onClick={() => close()}>
          <Trans>取消</Trans>
        </button>
        <div className="urgent-bar-title">
          <Trans>选择国家和地区</Trans>
        </div>
        <span className="urgent-bar-button" aria-hidden="true" />
      </div>
      <div className="area-search">
        <input
          type="search"
          value={search}
          placeholder={t`搜索`}
          aria-label={t`搜索国家和地区`}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      <div className="area-body">
        <IonContent className="urgent-content area-list-content">
          {/* Pulling down finishes at once: the table is local and nothing is reloaded. */}
          <IonRefresher slot="fixed" onIonRefresh={(e) => e.detail.complete()}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="area-list-inner">
            {sections.length === 0 && areas.length > 0 && (
              <div className="area-none">
                <Trans>没有找到匹配的国家或地区</Trans>
              </div>
            )}
            {sections.map((s) => (
              <section key={s.letter}>
                <div
                  className="area-section-head"
                  ref={(el) => {
                    // React passes null when a head is removed, for instance when a search filters
                    // its letter out. Deleting the entry then keeps the map from holding detached
                    // elements. As the function is new on each render, React also clears and sets
                    // the entry again on re-renders, which leaves the map the same.
                    if (el) heads.current.set(s.letter, el);
                    else heads.current.delete(s.letter);
                  }}
                >
                  {s.letter}
                </div>
                {s.rows.map((row) => (
                  <button
                    key={`${row[3]}-${row[2]}`}
                    type="button"
                    className="area-row"
                    onClick={() => close([row[nameColumn] ?? "", row[2]])}
                  >
                    <span className="name">{row[nameColumn]}</span>
                    <span className="code">+{row[2]}</span>
                  </button>
                ))}
              </section>
            ))}
          </div>
        </IonContent>
        <nav className="area-index" aria-label={t`索引`}>
          {sections.map((s) => (
            <button
              key={s.letter}
              type="button"
              onClick={() => heads.current.get(s.letter)?.scrollIntoView({ block: "start" })}
            >
              {s.letter}
            </button>
          ))}
        </nav>
      </div>
    </div>
  );
}

/** Opens the chooser; resolves [name, code], or nothing for "取消". */
export function openAreaChoose(nameColumn: number): Promise<[string, string] | undefined> {
  // The overlay's own `close` is handed straight to the page, so the value given there is what the
  // promise resolves to. The cancel button passes none, which callers receive as undefined and
  // must treat as no change of region.
  return showOverlay<[string, string]>(
    (close) => <AreaChoosePage nameColumn={nameColumn} close={close} />,
    {
      kind: "popup",
      barrierDismissible: false,
      className: "urgent-popup",
      label: t`选择国家和地区`,
    },
  );
}
