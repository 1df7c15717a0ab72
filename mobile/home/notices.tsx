import { useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { Snackbar, Text, useTheme } from "react-native-paper";
import type { Notices } from "../../src/platform";
import { noticeDurationMs, Observable, queueNotice } from "../../src/platform";

/** How long each notice stays on screen. */
export { noticeDurationMs } from "../../src/platform";

/** One notice on screen. */
export interface Notice {
  readonly id: number;
  readonly title: string;
  readonly message: string;
}

/**
 * The notices port: a queue shown one at a time, each for 3 s, in the order they came, a notice equal to one
 * still waiting not queued again (the program's one rule, `queueNotice`). The queue owns the timing (the
 * Snackbar only draws), so a notice is never cut short when another arrives.
 */
export class NoticeQueue implements Notices {
  /** The notice on screen, or undefined between notices. */
  readonly current = new Observable<Notice | undefined>(undefined);
  private readonly _pending: Notice[] = [];
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _durationMs = noticeDurationMs) {}

  show(title: string, message: string): void {
    if (!queueNotice(this._pending, { id: this._nextId, title, message })) return;
    this._nextId++;
    if (this.current.value === undefined) this._showNext();
  }

  /** Ends the notice `id` early (the user swiped it away); the next one follows. */
  dismiss(id: number): void {
    if (this.current.value?.id !== id) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._showNext();
  }

  private _showNext(): void {
    const next = this._pending.shift();
    this._timer = undefined;
    this.current.value = next;
    if (next) this._timer = setTimeout(() => this.dismiss(next.id), this._durationMs);
  }
}

/** Draws the queue's current notice as a Snackbar floating at the bottom: bold title over the message. */
export function NoticeHost({ queue }: { readonly queue: NoticeQueue }) {
  const notice = useSyncExternalStore(queue.current.subscribe, queue.current.getSnapshot);
  const theme = useTheme();
  const color = { color: theme.colors.inverseOnSurface };
  return (
    <Snackbar
      key={notice?.id ?? 0}
      visible={notice !== undefined}
      onDismiss={() => notice && queue.dismiss(notice.id)}
      duration={Number.POSITIVE_INFINITY}
      testID="notice"
    >
      {notice ? (
        <View>
          <Text style={[styles.title, color]}>{notice.title}</Text>
          <Text style={color}>{notice.message}</Text>
        </View>
      ) : null}
    </Snackbar>
  );
}

const styles = StyleSheet.create({ title: { fontWeight: "bold" } });
