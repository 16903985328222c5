// The names the app and the headset send by number on the wire (the protocol library sends any
// other name in full): the catalogue's commands, then its reports, under the catalogue's version.
// Both ends must hold the same list under the same version; the catalogue only appends.
import type { Vocabulary } from "../../sarvport/ports";
import { catalogVersion, commandVocabulary, reportVocabulary } from "../devicelink/catalog";

export const COMMAND_VOCABULARY: Vocabulary = {
  version: catalogVersion,
  names: [...commandVocabulary, ...reportVocabulary],
};
