/*
 * Checks the conversion of document values in both directions against a mocked Firestore SDK. Data
 * first goes from our form to the SDK's, where time stamps change class and unstorable values
 * throw, then back again, where an unknown class is reported with its path. The two fixed time
 * stamps are shared by the suites, and a round trip ties both directions together.
 */
import { describe, expect, it, vi } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { Timestamp } from "../../common/timestamp.ts";
import { type DocData, ValueError } from "../../common/values.ts";
import { fromSdkData, fromSdkValue, toSdkData } from "./convert.ts";

// Stand-ins for the SDK's value classes; only their identity and fields matter to the conversion.
vi.mock("firebase/firestore", () => ({
  Timestamp: class {
    constructor(
      readonly seconds: number,
      readonly nanoseconds: number,
    ) {}
  },
}));

/**
 * The mock is hoisted above the imports, so this is the same class the converter receives. With
 * two different classes, the `instanceof` checks here and in the converter would fail.
 */
const { Timestamp: SdkTimestamp } = await import("firebase/firestore");

/**
 * Its prototype is not `Object.prototype`, so the converter does not take it for a plain map,
 * although it has ordinary fields.
 */
class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

const ts = new Timestamp(1_700_000_000, 123_456_789);
/**
 * One nanosecond before the epoch: the seconds round down to -1 and the nanoseconds count forward
 * from there.
 */
const early = new Timestamp(-1, 999_999_999);

describe("our values to Firestore's", () => {
  it("swaps every time stamp for the SDK's, at any depth, with exact seconds and nanoseconds", () => {
    const out = toSdkData({
      Date: ts,
      nested: { at: early, list: [ts, "t", { deeper: [early] }] },
      plain: "x",
    });
    const at = (v: unknown) => [
      v instanceof SdkTimestamp,
      (v as { seconds: number }).seconds,
      (v as { nanoseconds: number }).nanoseconds,
    ];
    const nested = out.nested as { at: unknown; list: [unknown, string, { deeper: unknown[] }] };
    expect(at(out.Date)).toEqual([true, 1_700_000_000, 123_456_789]);
    expect(at(nested.at)).toEqual([true, -1, 999_999_999]);
    expect(at(nested.list[0])).toEqual([true, 1_700_000_000, 123_456_789]);
    expect(nested.list[1]).toBe("t");
    expect(at(nested.list[2].deeper[0])).toEqual([true, -1, 999_999_999]);
    expect(out.plain).toBe("x");
  });

  it("leaves the caller's data alone and drops undefined fields", () => {
    const data = { a: { when: ts }, skip: undefined } as unknown as DocData;
    const out = toSdkData(data);
    // `toBe` compares identity, so a swap made in place in the nested map would show here.
    expect((data.a as { when: unknown }).when).toBe(ts);
    expect(Object.keys(out)).toEqual(["a"]);
  });

  it("keeps a field named __proto__ as a field", () => {
    // `JSON.parse` makes an own field of this name, whereas an object literal would set the
    // prototype and leave no field to convert.
    const data = JSON.parse('{"__proto__": {"x": 1}}') as DocData;
    const out = toSdkData(data);
    expect(Object.keys(out)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });

  it.each([
    ["a list inside a list", { l: [["x"]] }, /list/],
    ["a number that is not finite", { n: Number.POSITIVE_INFINITY }, /finite/],
    ["an empty field name", { m: { "": 1 } }, /field name/],
    ["a Date instead of a time stamp", { d: new Date(0) }, /cannot be stored/],
    ["nesting beyond twenty levels", nest(22), /20 levels/],
  ])("refuses %s", (_name, data, message) => {
    expect(() => toSdkData(data as unknown as DocData)).toThrow(ValueError);
    expect(() => toSdkData(data as unknown as DocData)).toThrow(message);
  });
});

describe("Firestore's values to ours", () => {
  it("turns the SDK's time stamps into ours at any depth", () => {
    const data = fromSdkData({
      Date: new SdkTimestamp(1_700_000_000, 123_456_789),
      nested: { list: [new SdkTimestamp(-1, 999_999_999), 2], map: { at: new SdkTimestamp(0, 1) } },
    });
    const nested = data.nested as { list: [Timestamp, number]; map: { at: Timestamp } };
    expect(data.Date).toBeInstanceOf(Timestamp);
    expect((data.Date as Timestamp).isEqual(ts)).toBe(true);
    expect(nested.list[0]).toBeInstanceOf(Timestamp);
    expect([nested.list[0].seconds, nested.list[0].nanoseconds]).toEqual([-1, 999_999_999]);
    expect(nested.list[1]).toBe(2);
    expect(nested.map.at.nanoseconds).toBe(1);
  });

  it("gives back what was written", () => {
    const data: DocData = { a: ts, b: [early, null, true, 1.5], c: { d: "x", e: [] }, "f.g": "dotted" };
    expect(fromSdkData(toSdkData(data))).toEqual(data);
  });

  it("names the field holding a value kind this app does not use", () => {
    // The path grows on the way down: "a", then "a.b", then "a.b[1]", as the number at index 0
    // converts without complaint.
    const read = () => fromSdkData({ a: { b: [1, new GeoPoint(9, 76)] } });
    expect(read).toThrow(BackendError);
    expect(read).toThrow('"a.b[1]"');
    expect(fromSdkValue(undefined)).toBeNull();
  });
});

/**
 * Wraps a leaf map in `levels` further maps. With 22, the leaf map is reached at depth 21 and
 * refused; 20 is the most that passes, its number being reached at depth 20.
 */
function nest(levels: number): Record<string, unknown> {
  let v: Record<string, unknown> = { leaf: 1 };
  for (let i = 0; i < levels; i++) v = { m: v };
  return v;
}
