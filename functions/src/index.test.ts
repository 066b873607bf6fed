// What the deployment is told of each function: a trigger runs where its database is (one in
// another region never fires) and is run again after a failure; the relay sits where firebase.json
// sends /fcm/**.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import * as exported from "./index.ts";

interface Endpoint {
  region?: string[];
  eventTrigger?: { eventType: string; retry: boolean };
  httpsTrigger?: object;
}
const functions: Record<string, unknown> = { ...exported };
const endpoint = (name: string) => (functions[name] as { __endpoint: Endpoint }).__endpoint;

const hosting = JSON.parse(readFileSync(new URL("../../firebase.json", import.meta.url), "utf8")).hosting;

describe("the functions as deployed", () => {
  it.each([
    ["accessFromUsers", "asia-southeast1", "google.firebase.database.ref.v1.written"],
    ["accessFromDelegates", "asia-south1", "google.cloud.firestore.document.v1.written"],
    ["accessFromObservers", "asia-south1", "google.cloud.firestore.document.v1.written"],
  ] as const)("%s runs in %s, on %s, with retries", (name, region, eventType) => {
    expect(endpoint(name).region).toEqual([region]);
    expect(endpoint(name).eventTrigger).toMatchObject({ eventType, retry: true });
  });

  it("serves the relay in the region the hosting rewrite names", () => {
    const rewrite = hosting.rewrites.find((r: { source: string }) => r.source === "/fcm/**");
    expect(rewrite.function).toEqual({ functionId: "messaging", region: "asia-south1" });
    expect(endpoint("messaging").region).toEqual([rewrite.function.region]);
    expect(endpoint("messaging").httpsTrigger).toBeDefined();
  });

  it("exports nothing else to deploy", () => {
    expect(Object.keys(functions).sort()).toEqual(
      ["accessFromDelegates", "accessFromObservers", "accessFromUsers", "messaging"].sort(),
    );
  });
});
