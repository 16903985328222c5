// The audio tab's controllers in the application-wide registry, once per process.
import { FmController } from "../audio/fm_controller";
import { ControllerRegistry } from "../common/base/base_controller";
import { AudioHomeController } from "./audio_home_controller";
import { MusicController } from "./music_controller";

export function registerAudioControllers(): void {
  ControllerRegistry.ensure(AudioHomeController);
  ControllerRegistry.ensure(MusicController);
  ControllerRegistry.ensure(FmController);
}
