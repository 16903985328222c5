import { describe, expect, it } from "vitest";
import { MAX_VOCABULARY } from "../../sarvport/frame";
import { COMMAND_VOCABULARY } from "../../src/composition/command_vocabulary";
import { incomingKinds } from "../../src/devicelink/protocol/events";
import { HEADSET_VOCABULARY } from "./command_vocabulary";

describe("the command vocabulary", () => {
  it("is the same list under the same version at the app and at the virtual headset", () => {
    expect(HEADSET_VOCABULARY.version).toBe(COMMAND_VOCABULARY.version);
    expect(HEADSET_VOCABULARY.names).toEqual(COMMAND_VOCABULARY.names);
  });

  it("names each command once, fits the wire's tags and holds every message the app takes", () => {
    const names = COMMAND_VOCABULARY.names;
    expect(new Set(names).size).toBe(names.length);
    expect(names.length).toBeLessThanOrEqual(MAX_VOCABULARY);
    expect(names).toEqual(expect.arrayContaining(Object.keys(incomingKinds)));
  });
});
