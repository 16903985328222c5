// The headset's language: shown in the device center at once, before the headset confirms it.

import { t } from "@lingui/core/macro";
import { log } from "../base/log";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { DeviceCenter } from "../devicecenter/device_center";
import { DevStatusType, Vizovid } from "../devicelink/vizovid";

/** The headset's own voice languages (not the app's), named in the interface language. */
export const languages = () => [
  { value: 0, label: t`中文` },
  { value: 1, label: t`英文` },
];

export class LangController extends BaseController {
  /** 0 Chinese, 1 English. */
  lang = 0;

  static registered(): typeof LangController {
    ControllerRegistry.ensure(LangController);
    return LangController;
  }

  override initialize(): void {
    super.initialize();
    this.lang = DeviceCenter.shared.devStatus.lang ?? 0;
    log("LangPage", "devlang ", this.lang);
  }

  /** Switches the headset to `lang` unless it is already set; answers whether it was sent. */
  choose(lang: number): boolean {
    if (DeviceCenter.shared.devStatus.lang === lang) return false;
    this.lang = lang;
    DeviceCenter.shared.setDevLang(lang);
    Vizovid.setDevStatus(DevStatusType.language, lang);
    this.update();
    return true;
  }
}
