// Registered with the other holders and asked for by no screen; it has no state or operations.
import { ChangeNotifier } from "./ChangeNotifier.ts";

export class WebProvider extends ChangeNotifier {}
