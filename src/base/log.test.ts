// The masking rule over every key that carries a secret or personal data, and the command
// log's cut, which must never let part of a secret through.
import { beforeEach, describe, expect, it } from "vitest";
import { clearLog, logCut, logLines, MASK, maskJson, maskSecrets, SECRET_KEYS } from "./log";

/** Every key the app sends or receives whose value must stay out of the log, and who uses it. */
const SECRET_TABLE: ReadonlyArray<readonly [key: string, carriedBy: string]> = [
  ["devkey", "dev_active, DevActiveInfo, /dev/info/register"],
  ["pwd", "wifi_config"],
  ["pushtoken", "/push/register"],
  ["rrkey", "/sms/trigger_app answer, /sms/senddirect"],
  ["sum", "every server body, the fixed SOS sum of /sms/trigger_app"],
  ["phone", "/dev/user/feedback, /dev/emergency/*, DevEmergencyLink"],
  ["name", "contact names of /dev/emergency/*, /dev/addnickname, DevEmergencyLink"],
  ["nickname", "/dev/addnickname, /dev/querynickname answers"],
  ["password", "defensive: a password under its long name"],
  ["passwd", "defensive"],
  ["token", "defensive"],
  ["push_token", "defensive"],
  ["psk", "a Wi-Fi pre-shared key under its short name"],
];

/**
 * Holds a comma, a space, a colon, a brace, a backslash and a quote: characters at which a scan
 * could wrongly take the value to end. A mask that stopped at one of them would leave the rest in
 * view.
 */
const SECRET = 'Wq8x,Z7 k:}\\"ß';
/** Pieces of the secret that must not show: every run of three characters of it. */
const pieces = (s: string) => Array.from({ length: s.length - 2 }, (_, i) => s.slice(i, i + 3));
/**
 * Returns the runs that show, not a boolean, so a failing test names them. The secret's 14
 * characters give 12 runs; one or two characters left over would not be noticed.
 */
const leaks = (text: string, secret: string) => pieces(secret).filter((p) => text.includes(p));

// The ring is shared by the whole module, and the tests below read the first line as their own.
beforeEach(() => clearLog());

describe("the masking rule", () => {
  it("covers every key of the table, and only whole keys", () => {
    // Both sides are sorted because the set and the table list keys in different orders. A key
    // added to only one of them fails here.
    expect([...SECRET_KEYS].sort()).toEqual(SECRET_TABLE.map(([k]) => k).sort());
    // Each key here contains a secret word without being secret: `devname` and `groupname` end in
    // "name", which is not among the endings, and `phone_area` only starts with "phone".
    const kept =
      '{"cmdname":"A","devname":"B","groupname":"C","summary":"D","phone_area":"86","phonearea":"7","checksum_ok":1}';
    expect(maskSecrets(kept)).toBe(kept);
    // The apostrophes open string tokens in the middle of plain prose, and `==` is a comparison
    // rather than an assignment; neither may make the scan change the text.
    for (const text of ["devname=B&rename=C", "it's a name: B", "don't 'summary': 2", "a==b pwd"]) {
      expect(maskSecrets(text)).toBe(text);
    }
  });

  // Shapes beyond a JSON or map key of the list: keys that end in a secret's word, query
  // strings, key=value in text, single quotes. Each must hide the whole secret.
  it.each([
    ["a key ending in pwd", `{"wifi_pwd":${JSON.stringify(SECRET)}}`, '{"wifi_pwd":"***"}'],
    ["a key ending in phone", '{"urgentphone":"13800138000"}', '{"urgentphone":"***"}'],
    ["psk", '{"ssid":"home","psk":"12345678"}', '{"ssid":"home","psk":"***"}'],
    ["a camel-case key", '{"wifiPassword":"12345678"}', '{"wifiPassword":"***"}'],
    ["map text ending in pwd", `{ssid: a, wifi_pwd: ${SECRET}}`, "{ssid: a, wifi_pwd: ***"],
    [
      "a query string",
      "GET http://10.0.0.1/join?ssid=home&pwd=Wq8x%2CZ7k5678&security=3 200",
      "GET http://10.0.0.1/join?ssid=home&pwd=***&security=3 200",
    ],
    ["a query string's first key", "/cfg?psk=12345678#top", "/cfg?psk=***#top"],
    ["a query string in JSON", '{"url":"/a?token=12345678&b=1"}', '{"url":"/a?token=***&b=1"}'],
    ["key=value in text", `join failed pwd=${SECRET}`, "join failed pwd=***"],
    ["key=value, upper case", "PWD=12345678", "PWD=***"],
    [
      "single-quoted key and value",
      `{'pwd': '${SECRET.replaceAll("'", "")}', 'b': 2}`,
      "{'pwd': '***', 'b': 2}",
    ],
    ["single-quoted key, number", "{'phone': 13812345678}", "{'phone': '***'}"],
    ["single-quoted, cut short", "{'a': 1, 'pwd': '1234567", "{'a': 1, 'pwd': '***'"],
    ["single quotes inside JSON text", `{"m":"{'psk': '12345678'}"}`, `{"m":"{'psk': '***'}"}`],
  ])("as %s", (_, text, expected) => {
    const masked = maskSecrets(text);
    expect(masked).toBe(expected);
    expect(masked).not.toContain("5678");
    // Masking its own output must change nothing. In map text this rests on `***` being recognised
    // as an existing mask, as in `wifi_pwd: ***` at the end of the text.
    expect(maskSecrets(masked)).toBe(masked);
  });

  describe.each(SECRET_TABLE)("%s (%s)", (key) => {
    const upper = key.toUpperCase();
    it.each([
      [
        "a text",
        `{"a":1,"${key}":${JSON.stringify(SECRET)},"b":2}`,
        `{"a":1,"${key}":"***","b":2}`,
      ],
      ["a number", `{"${key}":12345678,"b":2}`, `{"${key}":"***","b":2}`],
      ["a long number", `{"${key}":123456789012345678901234}`, `{"${key}":"***"}`],
      ["upper case", `{"${upper}":"12345678"}`, `{"${upper}":"***"}`],
      ["spaced", `{ "${key}" : "12345678" }`, `{ "${key}" : "***" }`],
      ["an object", `{"${key}":{"x":"12345678"},"b":2}`, `{"${key}":"***","b":2}`],
      ["an array", `{"${key}":[12,34,5678],"b":2}`, `{"${key}":"***","b":2}`],
      [
        "an escaped key",
        `{"${key.replace(/./, (c) => `\\u00${c.charCodeAt(0).toString(16)}`)}":"12345678"}`,
        null,
      ],
      ["nested in a list", `{"dlist":[{"${key}":"12345678"}]}`, `{"dlist":[{"${key}":"***"}]}`],
      ["JSON inside a text", JSON.stringify({ data: JSON.stringify({ [key]: "12345678" }) }), null],
      ["cut short", `{"x":1,"${key}":"1234567`, `{"x":1,"${key}":"***"`],
      ["map text with commas", `{a: 1, ${key}: ${SECRET}, b: 2}`, `{a: 1, ${key}: ***`],
      ["map text, upper case", `{${upper}: 12345678}`, `{${upper}: ***`],
      ["null stays", `{"${key}":null,"b":"1234"}`, `{"${key}":null,"b":"1234"}`],
    ])("as %s", (_, text, expected) => {
      const masked = maskSecrets(text);
      if (expected !== null) expect(masked).toBe(expected);
      expect(masked).not.toContain("5678");
      // The rows built on SECRET hold no "5678", so this check is the one that covers their
      // values.
      expect(leaks(masked, SECRET)).toEqual([]);
      expect(maskSecrets(masked)).toBe(masked);
    });

    it("is masked in every line of the ring, whatever wrote it", () => {
      // Goes through the ring rather than calling `maskSecrets`, to show that the log applies the
      // mask itself. Both texts are far below 200 characters, so no " ..." follows.
      logCut("T", "head ", `{"${key}":"12345678"}`, 200);
      logCut("T", "head ", `{"${upper}":12345678}`, 200);
      expect(logLines()).toEqual([`T: head {"${key}":"***"}`, `T: head {"${upper}":"***"}`]);
    });
  });

  it("masks structured values the same way, leaving the source alone", () => {
    const answer = {
      ret: 0,
      data: { dlist: [{ name: "张三", phone: "13800138000", phone_area: "86", urgentid: 4 }] },
      rrkey: null,
    };
    expect(maskJson(answer)).toEqual({
      ret: 0,
      data: { dlist: [{ name: MASK, phone: MASK, phone_area: "86", urgentid: 4 }] },
      rrkey: null,
    });
    // `maskJson` must build new objects; masking in place would destroy the number for whoever
    // still uses the answer.
    expect(answer.data.dlist[0]?.phone).toBe("13800138000");
  });
});

describe("the 200-character cut", () => {
  const shown = (l: string) => l.slice("T: h ".length);

  // The mark depends on the length reaching the limit, not passing it: a text of exactly 200
  // characters is shown whole and still gets " ...".
  it.each([
    [199, false],
    [200, true],
    [201, true],
  ])("of a text of %i characters adds ' ...': %s", (n, cut) => {
    // The JSON around the letters takes 13 characters, so the whole text has n. `artist` is no
    // secret key, so masking leaves the length alone.
    const data = `{"artist":"${"a".repeat(n - 13)}"}`;
    logCut("T", "h ", data, 200);
    expect(shown(logLines()[0] as string)).toBe(cut ? `${data.slice(0, 200)} ...` : data);
  });

  it("follows the text's own length, so a long text stays marked as cut after masking", () => {
    // The text has 238 characters, but only 177 once the 64-letter key becomes `***`. Deciding by
    // the masked length would drop the " ...", although the original passed the limit.
    const data = `{"devno":"${"p".repeat(150)}","devkey":"${"K".repeat(64)}"}`;
    logCut("T", "h ", data, 200);
    const line = logLines()[0] as string;
    expect(line.endsWith('"devkey":"***"} ...')).toBe(true);
    expect(line).not.toContain("KKK");
  });

  it("lets no piece of a secret through wherever the cut falls", () => {
    // The secret's value starts at character 17 + pad. At 151 the text is exactly 200 long, the
    // shortest that is cut; from 179 to 182 the cut falls inside the mask; at 215 it falls before
    // the key.
    for (let pad = 151; pad <= 215; pad++) {
      // Without this, `logLines()[0]` would stay the line of the first pad in every round.
      clearLog();
      const data = `{"ssid":"${"s".repeat(pad)}","pwd":${JSON.stringify(SECRET)},"security":3}`;
      logCut("T", "h ", data, 200);
      const line = logLines()[0] as string;
      expect(leaks(line, SECRET), `pad ${pad}`).toEqual([]);
      expect(line.endsWith(" ..."), `pad ${pad}`).toBe(true);
      // 204 is the limit of 200 plus the four characters of " ...".
      expect(shown(line).length, `pad ${pad}`).toBeLessThanOrEqual(204);
    }
  });
});
