import type { AppStateStatus } from "react-native";
import { Observable } from "../../../src/platform";

/**
 * The Android activity that shows the app, as JavaScript sees it. Android may destroy the activity while another
 * app's activity (the document scanner) is in front, and create a new one when the user comes back; the
 * JavaScript runtime lives on, and React Native starts a new root surface, with a new root tag, in the new
 * activity. What was waiting on the old activity (an activity result) is then never answered.
 */
export class HostActivity {
  /** How many root surfaces have shown the app so far: a new one is a new activity. */
  readonly surfaces = new Observable<number>(0);
  private readonly _tags = new Set<number>();

  /** Called by the root component with its root tag; the same tag again (a second mount) is the same surface. */
  shown(rootTag: number): void {
    this._tags.add(rootTag);
    this.surfaces.value = this._tags.size;
  }
}

/** The app's one activity record, fed by the registered root. */
export const hostActivity = new HostActivity();

/** What is read of React Native's `AppState`: whether the app is in front, and when that changes. */
export interface ForegroundState {
  readonly currentState: AppStateStatus | string | null | undefined;
  addEventListener(type: "change", listener: (state: AppStateStatus) => void): { remove(): void };
}
