// The time stamp read into the delegate's attendance code. Stamping never announces: the screen
// that stamps is already drawing.
import { ChangeNotifier } from "./ChangeNotifier.ts";

export const INITIAL_TIME_STAMP = "100";

export class TimerProvider extends ChangeNotifier {
  timeStamp = INITIAL_TIME_STAMP;

  loopTime(): void {
    this.timeStamp = String(Math.trunc(Date.now()));
  }
}
