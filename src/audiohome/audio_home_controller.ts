// The audio tab's own controller: the common base and nothing more; its pages keep their state.
import { BaseController } from "../common/base/base_controller";

export class AudioHomeController extends BaseController {}
