// Notifying delegates through a real Korventa server over loopback: the delegates sign in through
// the real routing (which stores their device's token), the observer's state collects a
// panchayath's tokens and sends, and only that panchayath's devices receive the message.
import { createElement } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { signIn } from "../../../backend/contract.suite.ts";
import type { Backend, RemoteMessage } from "../../../backend/contract.ts";
import type { LocalBackend } from "../../../backend/local/index.ts";
import { startTestServer, type TestServer } from "../../../backend/local/testServer.ts";
import type { WireMessage } from "../../../common/protocol.ts";
import { sessionFor } from "../../../server/rpc/rawClient.testing.ts";
import { sessionIdOf } from "../../../server/store/auth.ts";
import { Messenger } from "../../components/messages/messenger.ts";
import { Navigator } from "../../navigation/Navigator.ts";
import { shellHomes } from "../../screens/shell/homes/frames.tsx";
import { RecordingLinks, ScriptedPicker } from "../../testing/memory.ts";
import { AppLock } from "../AppLock.ts";
import { LoginProvider } from "../LoginProvider.ts";
import { MainProvider } from "../MainProvider.ts";
import { WriteGuard } from "../writes.ts";

/**
 * The district and assembly that delegates share unless a test overrides them; each document adds
 * its own panchayath.
 */
const PLACE = { District: "KOLLAM", Assembly: "CHAVARA" };

let t: TestServer;
let admin: LocalBackend;
let log: MockInstance;

/**
 * One state per backend, with links and the image picker replaced by test doubles so that nothing
 * reaches a real platform.
 */
function stateOn(backend: Backend): MainProvider {
  const messenger = new Messenger();
  return new MainProvider({
    backend,
    writes: new WriteGuard(messenger),
    appLock: new AppLock(),
    platform: { links: new RecordingLinks(), imagePicker: new ScriptedPicker() },
    versionCode: "10",
  });
}

interface Delegate {
  id: string;
  device: LocalBackend;
  received: RemoteMessage[];
}

/** A delegate registered by the administrator who signs in on a device of their own. */
async function delegate(id: string, phoneTen: string, panchayath: string, assembly = PLACE.Assembly) {
  // The document stores the ten digits, while the Users key and the sign-in use the number with
  // +91.
  const phone = `+91${phoneTen}`;
  // The assembly is given after the spread of PLACE, so the argument wins over the default. The
  // document and the Users record are written before the sign-in because the routing works from
  // them.
  await admin.docs
    .doc(`STUDENTS/${id}`)
    .set({ Name: `D${id}`, Phone: phoneTen, ...PLACE, Assembly: assembly, Panchayath: panchayath });
  await admin.tree.ref(`Users/${phone}`).set({ "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` });
  // A device for each delegate, so each has a token of its own and a message sent to the wrong
  // place shows in the wrong list.
  const device = t.device();
  await signIn(t, device, phone);
  const received: RemoteMessage[] = [];
  device.messaging.onMessage((m) => received.push(m));
  const messenger = new Messenger();
  const main = stateOn(device);
  const login = new LoginProvider({
    backend: device,
    messenger,
    writes: new WriteGuard(messenger),
    homes: shellHomes,
    main: () => main,
  });
  await login.userAuthorized(phone, new Navigator(createElement("div")).top.context);
  const token = await device.messaging.getToken();
  // The document is polled until it holds this device's token. Collecting tokens earlier could
  // find the delegate without one.
  await vi.waitFor(async () =>
    expect((await admin.docs.doc(`STUDENTS/${id}`).get()).get("fcmID")).toBe(token),
  );
  return { id, device, received } satisfies Delegate;
}

let observer: MainProvider;
let panmana: Delegate[];
let neendakara: Delegate;
let elsewhere: Delegate;

beforeAll(async () => {
  t = await startTestServer();
  admin = t.device();
  await signIn(t, admin, "+919876543210");
  // These two and the unsigned delegate below make three documents for Panmana in CHAVARA, the
  // number the first test expects.
  panmana = [
    await delegate("1700000009401", "9400000001", "Panmana"),
    await delegate("1700000009402", "9400000002", "Panmana"),
  ];
  // Registered, never signed in: no token in the document.
  await admin.docs
    .doc("STUDENTS/1700000009403")
    .set({ Name: "Never", Phone: "9400000003", ...PLACE, Panchayath: "Panmana" });
  neendakara = await delegate("1700000009404", "9400000004", "Neendakara");
  // The same panchayath name in another assembly is another panchayath.
  elsewhere = await delegate("1700000009405", "9400000005", "Panmana", "KARUNAGAPPALLY");
  // Classes of several panchayaths are scheduled by the state administrator ("Go To Panchayath"):
  // a panchayath observer may notify only its own panchayath's delegates.
  observer = stateOn(admin);
});
afterAll(() => t.close());
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});

/**
 * A function rather than a list, because the delegates exist only once beforeAll has run.
 */
const allDelegates = () => [...panmana, neendakara, elsewhere];
const reset = () => {
  // Emptied in place: the onMessage listener of each device pushes into this very array, so a new
  // one would never receive anything.
  for (const d of allDelegates()) d.received.length = 0;
};

/**
 * Sends a marker from the server to every delegate's device and waits until each has it. A
 * device gets its messages in order, so whatever was sent to it earlier has arrived by then.
 */
async function receivedBeforeMarker(): Promise<void> {
  // Waiting for a marker gives the absence of a message a meaning. A stray message would stand
  // before the marker in the list, so an empty list is no longer a matter of looking too soon.
  const marker = { title: "marker", body: "marker" };
  for (const d of allDelegates()) {
    const token = await d.device.messaging.getToken();
    if (token) t.server.services.messaging.send(token, marker, {});
  }
  // The marker must be the last entry on every device before it is taken off below; what remains
  // is what the test itself caused.
  await vi.waitFor(() => {
    for (const d of allDelegates()) expect(d.received.at(-1)?.notification).toEqual(marker);
  });
  for (const d of allDelegates()) d.received.pop();
}

describe("scheduling in two panchayaths one after the other", () => {
  it("notifies each panchayath's signed-in delegates only", async () => {
    reset();
    let announcements = 0;
    // Listens only while the first collection runs, so the count below holds nothing from the
    // sends or the second collection.
    const stop = observer.addListener(() => announcements++);
    const tokensA = await observer.getFcmID("Panmana", "CHAVARA", "KOLLAM");
    stop();
    // Two signed-in delegates and the one who never signed in, who is present as the string "null"
    // and not left out. The delegate of the other Panmana, in KARUNAGAPPALLY, would make it four.
    expect(tokensA).toHaveLength(3);
    expect(tokensA.filter((x) => x === "null")).toHaveLength(1);
    // The state's list is the same array as the returned one, not an equal copy.
    expect(observer.fcmIdList).toBe(tokensA);
    expect(announcements).toBe(3);
    expect(log.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(["1fcmlistlength", "2fcmlistlength", "3fcmlistlength"]),
    );

    const textA = "Class Title:Intro, Venue :Panmana Hall RP: Ravi";
    // The send answers true although one of the three entries is the "null" string, so a delegate
    // without a device does not stop the others.
    expect(await observer.callOnFcmApiSendPushNotifications(textA, tokensA)).toBe(true);

    // Collected on the same state after the first send. If Panmana's tokens were carried over, its
    // devices would also get the second text and fail the check for exactly one message.
    const tokensB = await observer.getFcmID("Neendakara", "CHAVARA", "KOLLAM");
    const textB = "Class Title:Budget, Venue :School RP: Mini";
    expect(await observer.callOnFcmApiSendPushNotifications(textB, tokensB)).toBe(true);

    await receivedBeforeMarker();
    for (const d of panmana) {
      expect(d.received).toHaveLength(1);
      expect(d.received[0].notification).toEqual({ title: "New Class Scheduled", body: textA });
      expect(d.received[0].data).toEqual({
        type: "0rder",
        id: "28",
        click_action: "FLUTTER_NOTIFICATION_CLICK",
      });
    }
    expect(neendakara.received.map((m) => m.notification?.body)).toEqual([textB]);
    expect(elsewhere.received).toHaveLength(0);
    expect(log).toHaveBeenCalledWith("test ok push CFM");
    const key = t.server.services.secretSettings.messagingServerKey;
    // All arguments of all logged calls are joined into one text, so the key would be found
    // wherever it was printed.
    expect(log.mock.calls.flat().map(String).join("\n")).not.toContain(key);
  });

  it("two collections running at once each keep their own panchayath's tokens", async () => {
    // Both runs share one observer state, so tokens gathered into a common list would mix. The
    // exact match for Neendakara fails on a single extra token.
    const [a, b] = await Promise.all([
      observer.getFcmID("Panmana", "CHAVARA", "KOLLAM"),
      observer.getFcmID("Neendakara", "CHAVARA", "KOLLAM"),
    ]);
    expect(a).toHaveLength(3);
    expect(b).toEqual([await neendakara.device.messaging.getToken()]);
  });

  // Covers both halves: the collection gives an empty list and not an error, and sending to an
  // empty list answers false, where the sends above answered true.
  it("a panchayath without delegates sends nothing and answers false", async () => {
    expect(await observer.getFcmID("Nowhere", "CHAVARA", "KOLLAM")).toEqual([]);
    expect(await observer.callOnFcmApiSendPushNotifications("Class Title:x, Venue :y RP: z", [])).toBe(false);
  });
});

describe("a panchayath larger than one device group", () => {
  it("reaches all 45 delegates through groups the server accepts", async () => {
    const messaging = t.server.services.messaging;
    const got = new Map<string, WireMessage[]>();
    for (let i = 0; i < 45; i++) {
      // Padding to two digits keeps every id at 13 digits and every phone at 10: number 7 gives
      // 1700000009507 and 9400000107. None of them meets the delegates set up earlier.
      const id = `17000000095${String(i).padStart(2, "0")}`;
      const phoneTen = `94000001${String(i).padStart(2, "0")}`;
      await admin.docs
        .doc(`STUDENTS/${id}`)
        .set({ Name: `Big ${i}`, Phone: phoneTen, ...PLACE, Panchayath: "Thevalakkara" });
      await admin.tree.ref(`Users/+91${phoneTen}`).set({ "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` });
      // Each delegate's own sign-in registers the device and stores its token, as the routing does.
      const session = sessionIdOf(await sessionFor(t.server, `+91${phoneTen}`));
      // Registered directly with the server's messaging for this session, without a device object
      // for each of the 45 delegates.
      const token = messaging.register(null, session);
      // The list is stored before the listener is attached, since the listener looks it up by
      // token and takes it to be there.
      got.set(token, []);
      messaging.attach(token, (m) => got.get(token)!.push(m));
      t.server.services.docs.update(`STUDENTS/${id}`, { fcmID: token });
    }
    const tokens = await observer.getFcmID("Thevalakkara", "CHAVARA", "KOLLAM");
    // All 45 have a token, so unlike Panmana no "null" entry is among them.
    expect(tokens).toHaveLength(45);
    expect(
      await observer.callOnFcmApiSendPushNotifications("Class Title:Big, Venue :Ground RP: Ravi", tokens),
    ).toBe(true);
    // Exactly one message for each token: a group left out would show as 0, and a token placed in
    // two groups as 2.
    expect([...got.values()].map((m) => m.length)).toEqual(Array(45).fill(1));
  });
});
