// Pages that change their own document without pause, against the app's frame around them: none may freeze
// the page, stop the upload's summary reaching it, or take over what the page reads of itself.
import { describe, expect, it } from "vitest";
import type { PreviewHandle } from "../../preview/compose";
import { openPreview, signInOnPage, usePreviews, waitMs, waitUntil, writeJpegs } from "./harness";

const { temp, running } = usePreviews();

/** Each pattern runs in the page's own world once signed in; `check` reads what the page itself sees. */
const patterns: Array<{ name: string; script: string; check?: (preview: PreviewHandle) => Promise<void> }> = [
  {
    name: "a title keeper: a '(3) ' prefix kept on the title by a subtree observer",
    script: `
      const keep = () => { if (!document.title.startsWith("(3) ")) document.title = "(3) " + document.title; };
      new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
      keep();`,
    async check(preview) {
      expect(await preview.page.evaluate(() => document.title)).toMatch(/^\(3\) (?!\(3\))/);
    },
  },
  {
    name: "a node sweeper: every element but head and body taken out of <html> as it comes",
    script: `
      const sweep = () => {
        for (const el of [...document.documentElement.children])
          if (el !== document.head && el !== document.body) el.remove();
      };
      new MutationObserver(sweep).observe(document.documentElement, { childList: true });
      sweep();`,
  },
  {
    name: "a div sweeper: every <div> in or appended to <html> removed",
    script: `
      for (const el of [...document.documentElement.children]) if (el.nodeName === "DIV") el.remove();
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n.nodeName === "DIV") n.remove();
      }).observe(document.documentElement, { childList: true });`,
    async check(preview) {
      // The app's layers are no node of the page's kind: the sweep leaves them where they are.
      expect((await preview.overlay.drawn())?.attached).toBe(true);
    },
  },
  {
    name: "a DOM-heavy loop: nodes added, edited and removed in every task",
    script: `
      const box = document.body.appendChild(document.createElement("section"));
      const churn = () => {
        for (let i = 0; i < 200; i++) box.appendChild(document.createElement("span")).textContent = String(i);
        box.replaceChildren();
        document.body.setAttribute("data-churn", String(Date.now()));
        setTimeout(churn, 0);
      };
      churn();`,
  },
];

describe("pages that never stop changing their document", { timeout: 240_000 }, () => {
  it.each(patterns)("$name: the page answers and gets the upload's summary", async ({ script, check }) => {
    const scanDir = await temp.make("pages");
    const { preview } = await openPreview(await temp.make("pattern"), { scanDir });
    running.push(preview);
    await writeJpegs(preview.context, scanDir, [{ name: "a.jpg", width: 40, height: 30 }]);
    await preview.service?.createAccount("hana", "secret-pass-1");
    await signInOnPage(preview, "hana", "secret-pass-1");
    await preview.page.evaluate(script);
    // The page's world runs tasks again between the pattern's own: it answers a call of its own.
    expect(await preview.page.evaluate(() => new Promise((done) => setTimeout(() => done("here"), 0)))).toBe(
      "here",
    );
    await preview.page.click("#scan", { timeout: waitMs });
    const summary = await waitUntil(async () => {
      const text = await preview.page.textContent("#summary");
      return text?.includes("장 올") ? text : undefined;
    }, "the summary on the page");
    expect(summary).toBe("1장 올렸습니다. 서버가 차례로 읽습니다.");
    await check?.(preview);
  });
});
