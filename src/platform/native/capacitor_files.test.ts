import { FakeFilesystemPlugin } from "../testing/fake_filesystem_plugin";
import { FILESYSTEM_BEHAVIOUR, type FilesHarness } from "../testing/filesystem_behaviour";
import { pluginBehaviourSuite } from "../testing/plugin_behaviour";
import { CapacitorFiles } from "./capacitor_files";

pluginBehaviourSuite<FilesHarness>("@capacitor/filesystem", FILESYSTEM_BEHAVIOUR, () => {
  const plugin = new FakeFilesystemPlugin();
  return { plugin, files: new CapacitorFiles(plugin) };
});
