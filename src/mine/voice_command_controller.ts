// The voice commands the headset understands, from the maker's server; the wake word alone
// while the server has not answered with a list.
import { t } from "@lingui/core/macro";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { ServerRequest, type VoiceCommand } from "../server/server_request";

// The wake word is the headset's own (it listens for it as it is); what it does is ours.
export const wakeWord = (): readonly VoiceCommand[] => [{ cmd: "你好,小澜", desc: t`唤醒词` }];

export class DevVoiceController extends BaseController {
  commands: readonly VoiceCommand[] = wakeWord();
  private asked = 0;

  static registered(): typeof DevVoiceController {
    ControllerRegistry.ensure(DevVoiceController);
    return DevVoiceController;
  }

  override initialize(): void {
    super.initialize();
    this.commands = wakeWord();
    const ask = ++this.asked;
    void ServerRequest.get()
      .config_vcmd()
      .then((list) => {
        // An answer for a page that has since closed and opened again is stale.
        if (ask !== this.asked || list.length === 0) return;
        this.commands = list;
        this.update();
      });
  }
}
