import { act, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { PaperProvider } from "react-native-paper";
import { NoticeHost, NoticeQueue } from "../home/notices";
import { theme } from "../home/varn-app";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function showHost(queue: NoticeQueue) {
  render(
    <PaperProvider theme={theme}>
      <NoticeHost queue={queue} />
    </PaperProvider>,
  );
}

describe("notices", () => {
  it("shows each notice for 3 s, one after another, in order", () => {
    const queue = new NoticeQueue();
    showHost(queue);
    act(() => {
      queue.show("올리기", "0장 올림 · 서버 응답 500");
      queue.show("로그인", "먼저 로그인해 주세요.");
    });
    expect(screen.getByText("올리기")).toBeTruthy();
    expect(screen.queryByText("로그인")).toBeNull();

    act(() => jest.advanceTimersByTime(2999));
    expect(screen.getByText("올리기")).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText("올리기")).toBeNull();
    expect(screen.getByText("로그인")).toBeTruthy();
    expect(screen.getByText("먼저 로그인해 주세요.")).toBeTruthy();

    act(() => jest.advanceTimersByTime(3000));
    expect(queue.current.value).toBeUndefined();
  });

  it("draws the title bold above the message", () => {
    const queue = new NoticeQueue();
    showHost(queue);
    act(() => queue.show("스캐너를 열지 못했습니다", "no camera"));
    expect(StyleSheet.flatten(screen.getByText("스캐너를 열지 못했습니다").props.style).fontWeight).toBe(
      "bold",
    );
    expect(StyleSheet.flatten(screen.getByText("no camera").props.style).fontWeight).not.toBe("bold");
  });

  it("starts a new notice's full 3 s when one arrives during the pause between notices", () => {
    const queue = new NoticeQueue();
    act(() => queue.show("a", "1"));
    act(() => jest.advanceTimersByTime(3000));
    expect(queue.current.value).toBeUndefined();
    act(() => queue.show("b", "2"));
    act(() => jest.advanceTimersByTime(2999));
    expect(queue.current.value?.title).toBe("b");
  });

  it("queues a notice equal to one still waiting only once; the one on screen runs its time and may follow", () => {
    const queue = new NoticeQueue();
    const seen: string[] = [];
    queue.current.subscribe(() => {
      const notice = queue.current.value;
      if (notice) seen.push(`${notice.title}/${notice.message}`);
    });
    act(() => {
      for (let i = 0; i < 300; i++) queue.show("로그인", "먼저 로그인해 주세요.");
      queue.show("올리기", "0장 올림 · 서버 응답 500");
    });
    act(() => jest.advanceTimersByTime(2999));
    expect(queue.current.value?.title).toBe("로그인");
    act(() => jest.advanceTimersByTime(3001));
    act(() => jest.advanceTimersByTime(3000));
    act(() => jest.advanceTimersByTime(3000));
    expect(seen).toEqual([
      "로그인/먼저 로그인해 주세요.",
      "로그인/먼저 로그인해 주세요.",
      "올리기/0장 올림 · 서버 응답 500",
    ]);
    expect(queue.current.value).toBeUndefined();
  });

  it("keeps the order of three notices that came while the first was shown", () => {
    const queue = new NoticeQueue();
    const titles: (string | undefined)[] = [];
    queue.current.subscribe(() => titles.push(queue.current.value?.title));
    act(() => {
      for (const title of ["a", "b", "c"]) queue.show(title, "");
    });
    act(() => jest.advanceTimersByTime(9000));
    expect(titles).toEqual(["a", "b", "c", undefined]);
  });

  it("ends only the notice that was swiped: a late swipe of one already gone leaves the next its 3 s", () => {
    const queue = new NoticeQueue();
    act(() => {
      queue.show("a", "1");
      queue.show("b", "2");
    });
    const first = queue.current.value?.id ?? 0;
    act(() => queue.dismiss(first));
    expect(queue.current.value?.title).toBe("b");
    act(() => queue.dismiss(first));
    expect(queue.current.value?.title).toBe("b");
    act(() => jest.advanceTimersByTime(2999));
    expect(queue.current.value?.title).toBe("b");
  });
});
