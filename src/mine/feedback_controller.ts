// The feedback form: checked here, then sent to the maker's server with the type as its text.
import { t } from "@lingui/core/macro";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { ServerRequest } from "../server/server_request";

// The types go to the maker's server as these texts; the form shows them in the rider's words.
export const NO_TYPE = "选择反馈类型";
export const FEEDBACK_TYPES = [
  NO_TYPE,
  "App建议",
  "设备建议",
  "App使用问题",
  "设备使用问题",
  "其它",
];

/** A feedback type as the form shows it. */
export function feedbackTypeLabel(type: string): string {
  switch (type) {
    case "App建议":
      return t`App建议`;
    case "设备建议":
      return t`设备建议`;
    case "App使用问题":
      return t`App使用问题`;
    case "设备使用问题":
      return t`设备使用问题`;
    case "其它":
      return t`其它`;
    default:
      return t`选择反馈类型`;
  }
}
const MIN_CONTENT = 10;

export const FEEDBACK_TEXT = {
  get noType() {
    return t`请选择反馈类型`;
  },
  get tooShort() {
    return t`请输入10个字以上的反馈内容`;
  },
  get failed() {
    return t`提交反馈失败`;
  },
  get thanks() {
    return t`您的每一条反馈我们都会认真对待,谢谢支持!`;
  },
};

/** What the page tells the rider after "提交"; `long` for the thanks. */
export interface FeedbackOutcome {
  sent: boolean;
  toast: string;
  long: boolean;
}

export class DevLinkController extends BaseController {
  feedbackType = NO_TYPE;
  title = "";
  content = "";
  phone = "";
  private sending = false;

  static registered(): typeof DevLinkController {
    ControllerRegistry.ensure(DevLinkController);
    return DevLinkController;
  }

  override initialize(): void {
    super.initialize();
    this.clear();
  }

  set(field: "feedbackType" | "title" | "content" | "phone", value: string): void {
    this[field] = field === "feedbackType" && !FEEDBACK_TYPES.includes(value) ? NO_TYPE : value;
    this.update();
  }

  /** Why the form cannot go yet, or null. Length in UTF-16 code units. */
  refusal(): string | null {
    if (this.feedbackType === NO_TYPE) return FEEDBACK_TEXT.noType;
    if (this.content.length < MIN_CONTENT) return FEEDBACK_TEXT.tooShort;
    return null;
  }

  /** Sends the form; null while a sending is under way (a second tap sends nothing). */
  async submit(): Promise<FeedbackOutcome | null> {
    const why = this.refusal();
    if (why) return { sent: false, toast: why, long: false };
    if (this.sending) return null;
    this.sending = true;
    try {
      const ret = await ServerRequest.get().feedback(
        this.feedbackType,
        this.title,
        this.content,
        this.phone,
      );
      if (ret !== 0) return { sent: false, toast: FEEDBACK_TEXT.failed, long: false };
      this.clear();
      this.update();
      return { sent: true, toast: FEEDBACK_TEXT.thanks, long: true };
    } finally {
      this.sending = false;
    }
  }

  private clear(): void {
    this.feedbackType = NO_TYPE;
    this.title = "";
    this.content = "";
    this.phone = "";
  }
}
