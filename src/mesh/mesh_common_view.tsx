// Every way of forming or extending a mesh group goes through one pairing dialog: creating a
// group, inviting riders, joining another rider's group, pairing or connecting a Bluetooth
// rider. The dialog shows the flow's progress; the flow (pair_flow) does the work.
import { t } from "@lingui/core/macro";
import "./mesh_page.css";
import { IonSpinner } from "@ionic/react";
import { useSyncExternalStore } from "react";
import { log } from "../base/log";
import { asset } from "../common/ui/asset_style";
import { InputDialog } from "../common/ui/dialogs";
import { openOverlay } from "../common/ui/overlay_store";
import { ServerRequest } from "../server/server_request";
import { PairFlow, PairType } from "./pair_flow";
import { appPairHost, nextGroupNumber, vizovidPairLink } from "./pair_link";

const CREATE_NAME_MAX = 20;

function PairDialog({ flow }: { flow: PairFlow }) {
  const view = useSyncExternalStore(flow.subscribe, () => flow.view);
  return (
    <div className="mesh-pair" data-testid="pair-dialog">
      <div className="mesh-pair-content" style={{ minHeight: 172 + 16 * view.lines.length }}>
        <div className="mesh-pair-title">{view.title}</div>
        <img
          className="mesh-pair-picture"
          src={asset("assets/images/group_begin_pair@2x.svg")}
          alt=""
          width={80}
          height={80}
        />
        {view.totalLine !== null && (
          <div className="mesh-pair-total" data-testid="pair-total">
            {view.totalLine}
          </div>
        )}
        <ul className="mesh-pair-lines" aria-live="polite" data-testid="pair-lines">
          {view.lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
        {view.busy && (
          <div className="mesh-pair-busy">
            <IonSpinner name="circular" aria-label={t`加载中`} />
          </div>
        )}
      </div>
      <button type="button" className="mesh-pair-button" onClick={() => flow.press()}>
        {view.button}
      </button>
    </div>
  );
}

/**
 * Runs the pairing dialog for any pairing type; resolves when it is closed. True asks the
 * caller to show the current group: the flow failed, or the group has more than one rider.
 */
export async function waitGroupFinish(
  gpname: string,
  admin: number,
  type: number,
  generatedName: boolean,
): Promise<boolean> {
  const flow = new PairFlow({ gpname, admin, type, generatedName }, vizovidPairLink, appPairHost);
  const handle = openOverlay<boolean>(() => <PairDialog flow={flow} />, {
    kind: "dialog",
    barrierDismissible: false,
    className: "mesh-pair-modal",
    label: flow.view.title,
  });
  flow.start(() => handle.close(true));
  await handle.result;
  return flow.afterClose();
}

/** A flow under a generated name: label + "_" + N. */
export function autoCreateGroupPrefix(label: string, type: number): Promise<boolean> {
  const gpname = `${label}_${nextGroupNumber()}`;
  return waitGroupFinish(gpname, 0, type, true);
}

/** Asks for the new group's name and creates it; undefined when the rider cancels. */
export async function showCreateMeshGroup(): Promise<boolean | undefined> {
  const n = nextGroupNumber();
  const [ok, text] = await InputDialog(t`创建新的分组`, false, t`默认分组${n}`, CREATE_NAME_MAX);
  if (!ok) return undefined;
  log("mesh", "create group: ", text);
  const generatedName = text === "";
  const gpname = generatedName ? t`默认分组${nextGroupNumber()}` : text;
  ServerRequest.get().action("Create", "mesh");
  return waitGroupFinish(gpname, 1, PairType.create, generatedName);
}
