import { describe, expect, it } from "vitest";
import { call, useServices } from "./harness";

// The demo pages the emulator lane's flows 11 and 12 open: links and a frame the flows find by id.
describe("the demo pages for links to other apps and a frame's window.open", () => {
  const start = useServices();

  it("links a tel: number in a new window and the frame page from the help page", async () => {
    const { svc } = await start();
    const about = (await call(svc, "GET", "/about")).text;
    expect(about).toMatch(/<a id="tel-link" href="tel:\+\d+" target="_blank">/);
    expect(about).toContain('<a id="frame-open-link" href="/frame-open">창 열기 시험</a>');
  });

  it("serves a page whose same-origin frame runs a script that opens a window as it loads", async () => {
    const { svc } = await start();
    const page = await call(svc, "GET", "/frame-open");
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
    expect(page.text).toContain(
      '<iframe id="opener" title="창을 여는 프레임" src="/frame-open-inner"></iframe>',
    );
    expect((await call(svc, "GET", "/frame-open-inner")).text).toContain(
      '<script src="/frame-open.js" defer>',
    );
    const script = await call(svc, "GET", "/frame-open.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.text).toContain('window.open("/about", "_blank")');
    expect(script.text).toContain("프레임이 창을 열려고 했습니다.");
  });
});
