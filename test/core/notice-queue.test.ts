// The one queue rule both homes' notices keep.
import { describe, expect, it } from "vitest";
import { type NoticeText, queueNotice } from "../../src/platform";

const login: NoticeText = { title: "로그인", message: "먼저 로그인해 주세요." };
const upload: NoticeText = { title: "올리기", message: "0장 올림 · 연결 실패: 연결할 수 없음" };
const scanner: NoticeText = { title: "스캐너를 열지 못했습니다", message: "먼저 로그인해 주세요." };

describe("queueNotice", () => {
  it.each<[string, NoticeText[], NoticeText, boolean, NoticeText[]]>([
    ["into an empty queue", [], login, true, [login]],
    ["one equal to one waiting is not queued again", [login], { ...login }, false, [login]],
    ["one equal to one waiting further back neither", [login, upload], { ...login }, false, [login, upload]],
    [
      "another message under the same title is another notice",
      [upload],
      { ...upload, message: "x" },
      true,
      [upload, { ...upload, message: "x" }],
    ],
    ["the same message under another title is another notice", [login], scanner, true, [login, scanner]],
    ["different notices keep their order", [login, scanner], upload, true, [login, scanner, upload]],
  ])("%s", (_what, waiting, notice, queued, after) => {
    const queue = [...waiting];
    expect(queueNotice(queue, notice)).toBe(queued);
    expect(queue).toEqual(after);
  });

  it("a flood of one notice costs one place, and the batch's notice comes right after it", () => {
    const queue: NoticeText[] = [];
    for (let i = 0; i < 300; i++) queueNotice(queue, { ...login });
    queueNotice(queue, upload);
    expect(queue).toEqual([login, upload]);
  });
});
