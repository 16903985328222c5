// The audio tab's controllers in the application-wide registry, once per process.
import { FmController } from "../audio/fm_controller";
import { type BaseController, ControllerRegistry } from "../common/base/base_controller";
import { AudioHomeController } from "./audio_home_controller";
import { MusicController } from "./music_controller";

function ensure<C extends BaseController>(cls: new () => C): void {
  if (!ControllerRegistry.has(cls)) ControllerRegistry.put(new cls());
}

export function registerAudioControllers(): void {
  ensure(AudioHomeController);
  ensure(MusicController);
  ensure(FmController);
}
