// A pushed settings page that picks one of a few values: the app bar, then one card of rows,
// the chosen one ticked. What a tap does is the caller's.
import { IonContent } from "@ionic/react";
import { selTile } from "./controls";
import { PageBar, SettingsCard } from "./setting_rows";

export interface Choice<V extends number | string> {
  value: V;
  label: string;
}

export interface ChoiceListPageProps<V extends number | string> {
  title: string;
  testId: string;
  choices: readonly Choice<V>[];
  selected: V;
  onChoose: (value: V) => void;
}

export function ChoiceListPage<V extends number | string>(props: ChoiceListPageProps<V>) {
  const { title, testId, choices, selected, onChoose } = props;
  return (
    <>
      <PageBar title={title} />
      <IonContent className="mine-sub-content" data-testid={testId}>
        <div className="mine-sub-list">
          <SettingsCard>
            {choices.map((c) => (
              <div key={c.value} className="mine-sel">
                {selTile(c.label, selected === c.value, () => onChoose(c.value))}
              </div>
            ))}
          </SettingsCard>
        </div>
      </IonContent>
    </>
  );
}
