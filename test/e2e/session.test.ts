/*
 * Follows the login through the preview's life: a first start with nobody signed in, a sign-in
 * that outlasts a restart, the move away from stored legacy credentials, and a session ended by
 * the service. State that must survive is tested by closing one preview and opening another on the
 * same data directory. Secrets are then searched for both in the log and in the files on disk. The
 * last test looks at what the service writes to the log while a page is being shown.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startPreview } from "../../preview/compose";
import { startService } from "../../service";
import {
  chromiumPath,
  filesContaining,
  LinesLog,
  openPreview,
  signInOnPage,
  usePreviews,
  waitMs,
  waitUntil,
} from "./harness";

const { temp, running } = usePreviews();

const shotOf = (line: string) => line.slice("preview: screenshot ".length);
/**
 * The number is what stands before the first hyphen of the file name: "12-page.png" gives 12.
 */
const shotNumber = (file: string) => Number(path.basename(file).split("-")[0]);

async function open(dataDir: string) {
  const opened = await openPreview(dataDir);
  running.push(opened.preview);
  return opened;
}

describe("the preview's start and session", { timeout: 240_000 }, () => {
  it("first start: the spinner until the start page has finished, nobody logged in, no legacy sign-in", async () => {
    const dataDir = await temp.make("first");
    const { preview, log } = await open(dataDir);
    const { page, overlay, screen } = preview;

    await page.waitForSelector("body[data-session='out']", { timeout: waitMs });
    expect(page.url()).toBe("https://varn.localhost/");
    expect(screen.loading.value).toBe(false);
    expect(screen.authController.loggedIn).toBe(false);
    expect(screen.authController.legacyPass).toBe("");
    // The spinner was drawn into the start page's own document before its load finished, then taken away.
    const drawn = await overlay.drawn();
    expect(drawn?.history[0]?.loading).toBe(true);
    expect(drawn?.spinnerShown).toBe(false);
    expect(drawn?.busyShown).toBe(false);
    // This is the history kept on the Node side, while `drawn` above is what the document itself
    // recorded; both have to show a spinner that came and went.
    expect(overlay.history.some((s) => s.loading) && !overlay.state.loading).toBe(true);
    // The channel exists on the service's page.
    expect(await page.evaluate(() => typeof (window as { VarnApp?: unknown }).VarnApp)).toBe("object");
    expect(log.lines.filter((l) => l.startsWith("service: POST /api/signin"))).toEqual([]);
    // Headless: a screenshot of the finished page, named in the log.
    const shot = await log.waitFor((l) => l.startsWith("preview: screenshot "));
    expect(shot).toContain(path.join(dataDir, "screenshots"));
    expect((await readdir(path.join(dataDir, "screenshots"))).length).toBeGreaterThan(0);
  });

  it("sign-in hands the token over; it survives a restart and is nowhere in clear text", async () => {
    const dataDir = await temp.make("signin");
    const password = "correct horse 7";
    let { preview, log } = await open(dataDir);
    await preview.service?.createAccount("minji", password);
    await signInOnPage(preview, "minji", password);
    const token = preview.screen.authController.token.value;
    expect(token.length).toBeGreaterThan(20);
    // The message is logged with its token replaced by an ellipsis, so the log shows the handover
    // without the secret.
    expect(log.lines).toContain("VARN js message: token:…");
    const firstShot = shotOf(await log.waitFor((l) => l.startsWith("preview: screenshot ")));
    // The bytes are kept so that the restart can be shown not to have overwritten the file.
    const firstBytes = await readFile(firstShot);

    // Closed before the search, so that whatever is written on the way out is searched as well.
    await preview.close();
    for (const secret of [token, password]) {
      expect(log.lines.filter((l) => l.includes(secret))).toEqual([]);
      expect(await filesContaining(dataDir, secret)).toEqual([]);
    }

    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ preview, log } = await open(dataDir));
    expect(preview.screen.authController.token.value).toBe(token);
    expect(preview.screen.authController.loggedIn).toBe(true);
    // The restart's screenshots are numbered after the first run's, which stay as they were.
    const laterShot = shotOf(await log.waitFor((l) => l.startsWith("preview: screenshot ")));
    expect(shotNumber(laterShot)).toBeGreaterThan(shotNumber(firstShot));
    expect(await readFile(firstShot)).toEqual(firstBytes);
  });

  it("legacy credentials in preferences.json sign the user in on the first page, then are gone everywhere", async () => {
    const dataDir = await temp.make("legacy");
    // Quotation mark and backslash: the sign-in script must pass them as JSON string literals.
    const user = "old.user";
    const password = 'pa"ss\\word-9';
    // The account is made by a service of its own on the directory the preview's service will use.
    // It is closed again before the preview opens that directory.
    const setup = await startService({ port: 0, dataDir: path.join(dataDir, "service"), log: () => {} });
    await setup.createAccount(user, password);
    await setup.close();
    const preferences = path.join(dataDir, "preferences.json");
    // `other` has nothing to do with the sign-in. It must still be there at the end, which shows
    // that just the two legacy entries are removed and the file is not simply emptied.
    await writeFile(preferences, JSON.stringify({ "varn:user": user, "varn:pass": password, other: "kept" }));

    const { preview, log } = await open(dataDir);
    await waitUntil(() => preview.screen.authController.loggedIn, "the legacy sign-in's token");
    await preview.page.waitForSelector("body[data-session='in']", { timeout: waitMs });
    expect(await preview.page.textContent("#me")).toBe(user);
    // The token is shown before setToken's removals of the legacy entries are through.
    await waitUntil(
      () =>
        preview.screen.authController.legacyPass === "" && preview.screen.authController.legacyUser === "",
      "the legacy sign-in forgotten",
    );
    // The removals have to reach the disk before the file is read.
    await preview.flushStores();
    expect(JSON.parse(await readFile(preferences, "utf8"))).toEqual({ other: "kept" });

    await preview.close();
    // Searched after the close, and over the whole directory, so the service's own files must not
    // hold the password in clear text either.
    expect(await filesContaining(dataDir, password)).toEqual([]);
    expect(log.lines.filter((l) => l.includes(password))).toEqual([]);
  });
  it("a session that ends on the service signs the app out at the page's next poll", async () => {
    const dataDir = await temp.make("ended");
    const { preview } = await open(dataDir);
    await preview.service?.createAccount("jiwoo", "correct horse 8");
    await signInOnPage(preview, "jiwoo", "correct horse 8");
    // Ended on the service alone. Nothing tells the app directly, so it can learn of it only
    // through the page's next request.
    preview.service?.expireSession(preview.screen.authController.token.value);
    await waitUntil(() => !preview.screen.authController.loggedIn, "the page's logout after its 401");
    await preview.page.waitForSelector("body[data-session='out']", { timeout: waitMs });
  });
  it("the in-process service logs its events but not every request of the polling page", async () => {
    const dataDir = await temp.make("quiet");
    const log = new LinesLog();
    const preview = await startPreview({ dataDir, chromium: chromiumPath, headless: true, log });
    running.push(preview);
    await preview.page.waitForSelector("body[data-session='out']", { timeout: waitMs });
    expect(log.lines.some((l) => l.startsWith("service: certificate "))).toBe(true);
    // The page has been loaded from the service by now, so a log of each request would hold at
    // least one GET.
    expect(log.lines.filter((l) => /^service: (GET|POST) /.test(l))).toEqual([]);
  });
});
