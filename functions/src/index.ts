// Cloud Functions of a Korventa deployment on Firebase: the messaging relay, served under
// /fcm/notification and /fcm/send (firebase.json rewrites them on the hosting site), and the
// access index the security rules read.
import { randomBytes } from "node:crypto";
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getDatabase } from "firebase-admin/database";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { defineString } from "firebase-functions/params";
import { onValueWritten } from "firebase-functions/v2/database";
import { onDocumentWritten } from "firebase-functions/v2/firestore";
import { onRequest } from "firebase-functions/v2/https";
import { placeOrPhoneChanged, refreshAccess, refreshFromDocument } from "./accessIndex.ts";
import { type RelayDeps, relay } from "./relay.ts";

/**
 * Where the data lives: a trigger runs in its database's region (a Realtime Database trigger
 * elsewhere never fires), and the relay beside the documents it reads. Change both with the
 * locations chosen when the project was made, and the /fcm/** rewrite in firebase.json.
 */
const DATABASE_REGION = "asia-southeast1";
const FIRESTORE_REGION = "asia-south1";

const app = initializeApp();
/** The web configuration's messagingSenderId, which the app sends as `project_id`. */
const senderId = defineString("MESSAGING_SENDER_ID");

let deps: RelayDeps | null = null;
function relayDeps(): RelayDeps {
  const messaging = getMessaging(app);
  deps ??= {
    verifyIdToken: (token, checkRevoked) => getAuth(app).verifyIdToken(token, checkRevoked),
    tree: getDatabase(app),
    docs: getFirestore(app),
    sendEachForMulticast: (message) => messaging.sendEachForMulticast(message),
    senderId: senderId.value(),
    newGroupKey: () => randomBytes(24).toString("base64url"),
    now: () => Date.now(),
  };
  return deps;
}

export const messaging = onRequest({ region: FIRESTORE_REGION, maxInstances: 20 }, async (req, res) => {
  const answer = await relay(
    { method: req.method, path: req.path, headers: req.headers, body: req.body },
    relayDeps(),
  );
  res.status(answer.status).json(answer.body);
});

const indexDeps = () => ({ tree: getDatabase(app), docs: getFirestore(app) });

/** A `Users` record written, replaced or removed: its access index entry follows. */
export const accessFromUsers = onValueWritten(
  { ref: "/Users/{phone}", region: DATABASE_REGION, retry: true },
  (event) => refreshAccess(event.params.phone, indexDeps()),
);

/** A person's document names their place; a change of it reaches the indexes that depend on it. */
const fromDocuments = (collection: "STUDENTS" | "OBSERVER") =>
  onDocumentWritten({ document: `${collection}/{id}`, region: FIRESTORE_REGION, retry: true }, async (e) => {
    const [before, after] = [e.data?.before.data(), e.data?.after.data()];
    // A delegate's token is written at every start of the app: that changes no entry.
    if (!placeOrPhoneChanged(before, after)) return;
    await refreshFromDocument(collection, e.params.id, [before, after], indexDeps());
  });

export const accessFromDelegates = fromDocuments("STUDENTS");
export const accessFromObservers = fromDocuments("OBSERVER");
