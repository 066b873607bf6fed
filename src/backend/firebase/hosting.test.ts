// The hosting site's headers: the page gets the Korventa server's Content-Security-Policy, widened
// only by the Google hosts the Firebase SDK and phone sign-in's reCAPTCHA reach.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "../../server/routes/headers.ts";

const hosting = JSON.parse(readFileSync(new URL("../../../firebase.json", import.meta.url), "utf8")).hosting;
const everyAnswer: { key: string; value: string }[] = hosting.headers.find(
  (h: { source: string }) => h.source === "**",
).headers;

const directives = (policy: string) =>
  new Map(
    policy.split(";").map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );

/** Where the SDK and reCAPTCHA go: the services' hosts, the project's database and auth hosts. */
const GOOGLE =
  /^(https:\/\/(\*\.googleapis\.com|firebasestorage\.googleapis\.com|\*\.firebaseio\.com|\*\.firebasedatabase\.app|\*\.firebaseapp\.com|www\.google\.com\/recaptcha\/|recaptcha\.google\.com\/recaptcha\/|www\.gstatic\.com\/recaptcha\/)|wss:\/\/(\*\.firebaseio\.com|\*\.firebasedatabase\.app))$/;

describe("the hosting site's Content-Security-Policy", () => {
  const hosted = directives(everyAnswer.find((h) => h.key === "Content-Security-Policy")?.value ?? "");
  const server = directives(CONTENT_SECURITY_POLICY);

  it("has every directive of the server's, with the same sources and Google's hosts only beside them", () => {
    for (const [name, sources] of server) {
      const here = hosted.get(name) ?? [];
      expect(here.slice(0, sources.length), name).toEqual(sources);
      for (const extra of here.slice(sources.length)) expect(extra, name).toMatch(GOOGLE);
    }
  });

  it("adds only frames for reCAPTCHA, and never inline or evaluated scripts", () => {
    expect([...hosted.keys()].filter((k) => !server.has(k))).toEqual(["frame-src"]);
    for (const source of hosted.get("frame-src") ?? []) expect(source).toMatch(GOOGLE);
    expect(hosted.get("script-src")).not.toContain("'unsafe-inline'");
    expect([...hosted.values()].flat()).not.toContain("'unsafe-eval'");
  });
});
