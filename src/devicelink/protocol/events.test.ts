// The hub's subject against RxJS's own: the same deliveries, whatever listeners do meanwhile.
import { Subject, type Subscription } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HubSubject } from "./events";

type Scenario = (s: Subject<number>, seen: string[]) => void;

// Each scenario subscribes listeners that act on the subject while a record is delivered.
const scenarios: Array<[string, Scenario]> = [
  [
    "a listener leaves during delivery",
    (s, seen) => {
      const a: Subscription = s.subscribe((v) => {
        seen.push(`a${v}`);
        a.unsubscribe();
      });
      s.subscribe((v) => seen.push(`b${v}`));
    },
  ],
  [
    "a listener ends the next one",
    (s, seen) => {
      let b: Subscription | undefined;
      s.subscribe((v) => {
        seen.push(`a${v}`);
        b?.unsubscribe();
      });
      b = s.subscribe((v) => seen.push(`b${v}`));
      s.subscribe((v) => seen.push(`c${v}`));
    },
  ],
  [
    "a listener brings a new one",
    (s, seen) => {
      let added = false;
      s.subscribe((v) => {
        seen.push(`a${v}`);
        if (!added) {
          added = true;
          s.subscribe((w) => seen.push(`new${w}`));
        }
      });
    },
  ],
  [
    "a listener throws",
    (s, seen) => {
      s.subscribe(() => {
        throw new Error("listener");
      });
      s.subscribe((v) => seen.push(`b${v}`));
    },
  ],
  [
    "the subject completes",
    (s, seen) => {
      s.subscribe({ next: (v) => seen.push(`a${v}`), complete: () => seen.push("done") });
      s.subscribe((v) => {
        if (v === 1) s.complete();
      });
    },
  ],
];

function run(make: () => Subject<number>, scenario: Scenario): string[] {
  vi.useFakeTimers();
  const s = make();
  const seen: string[] = [];
  scenario(s, seen);
  for (const v of [1, 2, 3]) s.next(v);
  // RxJS reports a listener's error on a timer of its own.
  let reported = 0;
  try {
    vi.runAllTimers();
  } catch {
    reported++;
  }
  seen.push(`errors:${reported}`);
  return seen;
}

afterEach(() => vi.useRealTimers());

describe("the hub's subject", () => {
  it.each(scenarios)("delivers as Subject does when %s", (_, scenario) => {
    expect(run(() => new HubSubject<number>(), scenario)).toEqual(
      run(() => new Subject<number>(), scenario),
    );
  });

  it("throws as Subject does once unsubscribed", () => {
    const s = new HubSubject<number>();
    s.unsubscribe();
    expect(() => s.next(1)).toThrow(/unsubscribed/i);
  });
});
