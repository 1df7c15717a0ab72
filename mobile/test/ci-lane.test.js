/**
 * @jest-environment node
 */
// The hosted lane cannot run here; these hold its files to what GitHub Actions and Maestro accept.
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { spawn, spawnSync } = require("node:child_process");
const { checkAll, checkFlow, checkLane, checkWorkflow, lintWorkflow } = require("../scripts/check-ci-lane");

const repo = path.resolve(__dirname, "../..");
const workflow = fs.readFileSync(path.join(repo, ".github/workflows/android.yml"), "utf8");
const flowsDir = path.join(repo, "mobile/e2e/flows");
const flow = (name) => fs.readFileSync(path.join(flowsDir, name), "utf8");

/** The workflow with `from` replaced by `to`; the replaced text must be there. */
function changed(text, from, to) {
  if (!text.includes(from)) throw new Error(`not in the file: ${from}`);
  return text.replace(from, to);
}

/** A copy of the lane's files in a temporary repository, for changes on disk. */
function laneCopy() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ci-lane-"));
  for (const part of [".github", "varn", "mobile/scripts", "mobile/ci", "mobile/e2e", "mobile/patches"])
    fs.cpSync(path.join(repo, part), path.join(root, part), { recursive: true });
  return root;
}

describe("the Android lane's workflow", () => {
  it("passes as committed", () => {
    expect(checkLane()).toEqual([]);
  });

  it.each([
    [
      "a script that is not there",
      "bash mobile/e2e/run.sh",
      "bash mobile/e2e/run-flows.sh",
      "mobile/e2e/run-flows.sh does not exist",
    ],
    ["JDK 11", 'java-version: "17"', 'java-version: "11"', "build: JDK 17"],
    ["an emulator older than API 34", "api-level: 34", "api-level: 30", "API 34 or later"],
    ["an image without Play services", "target: google_apis", "target: default", "a Google APIs image"],
    ["no release build", "./gradlew assembleRelease", "./gradlew assemble", "build: Gradle assembleRelease"],
    [
      "the release APK not kept",
      "            mobile/android/app/build/outputs/apk/release/app-release.apk\n",
      "",
      "the artifact release/app-release.apk",
    ],
    [
      "the service on another address",
      "VARN_SERVICE_ORIGIN=https://10.0.2.2:",
      "VARN_SERVICE_ORIGIN=https://localhost:",
      "reached as 10.0.2.2",
    ],
    [
      "a wrong APK path in the build job's release check",
      "apk=android/app/build/outputs/apk/release/app-release.apk",
      "apk=android/app/build/outputs/release/app-release.apk",
      "reads mobile/android/app/build/outputs/release/app-release.apk, which no assemble step of the job makes",
    ],
    [
      "a wrong APK path in the emulator job",
      "apk/debug/app-debug.apk\n        with",
      "apk/app-debug.apk\n        with",
      "reads mobile/android/app/build/outputs/apk/app-debug.apk, which no assemble step",
    ],
    [
      "a wrong gradle-logs path (it would upload nothing)",
      "path: mobile/gradle-*.log",
      "path: mobile/android/gradle-*.log",
      "the artifact gradle-logs names mobile/android/gradle-*.log, which no step makes",
    ],
    [
      "a wrong path in the apks artifact",
      "            mobile/android/app/build/outputs/apk/debug/app-debug.apk\n",
      "            mobile/android/app/build/outputs/debug/app-debug.apk\n",
      "the artifact apks names mobile/android/app/build/outputs/debug/app-debug.apk, which no step makes",
    ],
    [
      "a hardware profile on API 34 (the reported boot hang)",
      "          arch: x86_64\n",
      "          arch: x86_64\n          profile: pixel6\n",
      "a hardware profile (pixel6) on API 34",
    ],
    [
      "Maestro's analytics left on",
      'MAESTRO_CLI_NO_ANALYTICS: "true"',
      'MAESTRO_CLI_NO_ANALYTICS: "false"',
      "emulator: MAESTRO_CLI_NO_ANALYTICS",
    ],
    [
      "no syntax check of the flows after Maestro's install",
      '            maestro check-syntax "$flow"\n',
      '            echo "$flow"\n',
      "maestro check-syntax over every flow, in the step right after Maestro's install",
    ],
    ["no timeout for a job", "    timeout-minutes: 75\n", "", "job emulator: no timeout-minutes"],
  ])("finds %s in the workflow", (_case, from, to, problem) => {
    expect(checkWorkflow(changed(workflow, from, to))).toEqual(
      expect.arrayContaining([expect.stringContaining(problem)]),
    );
  });
});

describe("the Android lane's linters", () => {
  it("passes the linters as committed (actionlint, shellcheck, the pinned actions' inputs)", async () => {
    expect(await checkAll()).toEqual([]);
  });

  // Each must be caught by a real linter or the table read from the actions' own action.yml.
  it.each([
    [
      "a step with both uses and run",
      "      - uses: actions/checkout@v5\n",
      "      - uses: actions/checkout@v5\n        run: echo\n",
      'actionlint: this step is for running action since it contains at least one of "uses", "with" keys, but also contains "run" key',
    ],
    [
      "a misspelt step key",
      "        working-directory: mobile\n        run: node scripts/check-manifest.js",
      "        working-dir: mobile\n        run: node scripts/check-manifest.js",
      'actionlint: unexpected key "working-dir" for "step" section',
    ],
    [
      "an action without a version",
      "actions/checkout@v5",
      "actions/checkout",
      'actionlint: specifying action "actions/checkout" in invalid format because ref is missing',
    ],
    [
      "a tab in the indentation",
      "    runs-on: ubuntu-latest\n    timeout-minutes: 100\n",
      "    runs-on: ubuntu-latest\n\ttimeout-minutes: 100\n",
      "is not YAML",
    ],
    ["a misspelt input of setup-java", 'java-version: "17"', 'java-versio: "17"', "has no input java-versio"],
    ["a required input left out", "          path: mobile/gradle-*.log\n", "", "needs the input path"],
    [
      "a removed action version",
      "actions/checkout@v5",
      "actions/checkout@v1",
      'actionlint: the runner of "actions/checkout@v1" action is too old',
    ],
    [
      "an action on node20",
      "actions/upload-artifact@v6",
      "actions/upload-artifact@v4",
      "actions/upload-artifact@v4 is not in .github/pinned-actions.json",
    ],
    [
      "an unknown step output",
      "steps.signing.outputs.keystore",
      "steps.signing.outputs.keystor",
      "step signing has no output keystor (it has: keystore)",
    ],
    [
      "a misspelt runner label",
      "runs-on: ubuntu-latest",
      "runs-on: ubuntu-lastest",
      'actionlint: label "ubuntu-lastest" is unknown',
    ],
    [
      "a shell syntax error in a run block",
      '            echo "no RELEASE_KEYSTORE_BASE64 secret: the release APK is signed with the debug key"\n          fi\n',
      '            echo "no RELEASE_KEYSTORE_BASE64 secret: the release APK is signed with the debug key"\n',
      "(release signing key from the secrets, when there is one), run: shellcheck: line 1: Couldn't find 'fi'",
    ],
    [
      "a shell error in the emulator script",
      "script: bash mobile/e2e/run.sh",
      'script: bash "mobile/e2e/run.sh',
      "script: shellcheck",
    ],
  ])("finds %s", async (_case, from, to, problem) => {
    expect(await lintWorkflow(changed(workflow, from, to))).toEqual(
      expect.arrayContaining([expect.stringContaining(problem)]),
    );
  });

  it.each([
    [
      "an entry not read at the pinned tag",
      (t) => {
        t.actions["actions/checkout@v5"].read_from =
          "action.yml of v4 (commit 02c73802609a582111d8af3a9cd6519263dd983a)";
      },
      "actions/checkout@v5: its entry was not read from action.yml at tag v5",
    ],
    [
      "an entry without the date it was read",
      (t) => {
        delete t.actions["actions/setup-java@v5"].read_on;
      },
      "actions/setup-java@v5: its entry was not read from action.yml at tag v5",
    ],
    [
      "an action in neither the entries nor the unread",
      (t) => {
        delete t.unread["reactivecircus/android-emulator-runner@v2.38.0"];
      },
      "reactivecircus/android-emulator-runner@v2.38.0 is not in .github/pinned-actions.json",
    ],
  ])("finds %s in the table of pinned actions", async (_case, edit, problem) => {
    const root = laneCopy();
    try {
      const file = path.join(root, ".github/pinned-actions.json");
      const table = JSON.parse(fs.readFileSync(file, "utf8"));
      edit(table);
      fs.writeFileSync(file, JSON.stringify(table));
      expect(await lintWorkflow(workflow, root)).toEqual(
        expect.arrayContaining([expect.stringContaining(problem)]),
      );
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("writes a table entry from an action.yml, inputs required or not, and refuses a file that is not one", () => {
    const { entryOf } = require("../scripts/pinned-actions");
    const text =
      "name: x\ninputs:\n  a:\n    required: true\n  b:\n    default: 1\noutputs:\n  o:\n    description: d\nruns:\n  using: node24\n";
    expect(entryOf(text, "action.yml at tag v1 (commit c)", "2027-01-01")).toEqual({
      read_from: "action.yml at tag v1 (commit c)",
      read_on: "2027-01-01",
      runs: "node24",
      inputs: { a: true, b: false },
      outputs: ["o"],
    });
    expect(() => entryOf("name: x\n", "s", "d")).toThrow("not an action.yml: it has no runs.using");
  });
});

describe("the Maestro flows' config", () => {
  // Maestro's own check-syntax (on the runner, the pinned release) reads the rest; these it cannot know.
  it.each([
    [
      "a misspelt WebView hierarchy key",
      ["androidWebViewHierarchy: devtools", "androidWebviewHierarchy: devtools"],
      "androidWebViewHierarchy is not devtools",
    ],
    [
      "the default hierarchy instead of DevTools",
      ["androidWebViewHierarchy: devtools", "androidWebViewHierarchy: chrome"],
      "androidWebViewHierarchy is not devtools",
    ],
  ])("finds %s", (_case, [from, to], problem) => {
    const file = path.join(flowsDir, "02-first-start-page.yaml");
    expect(checkFlow(changed(flow("02-first-start-page.yaml"), from, to), file)).toEqual([
      expect.stringContaining(problem),
    ]);
  });

  it("finds a flow that needs the scanner's gallery import tagged stable", () => {
    const file = path.join(flowsDir, "06-scan-two-pages.yaml");
    expect(checkFlow(changed(flow("06-scan-two-pages.yaml"), "  - flaky", "  - stable"), file)).toEqual([
      expect.stringContaining(
        "needs Play services' scanner (addMedia for its gallery import) but is tagged stable",
      ),
    ]);
  });
});

describe("the Maestro flows", () => {
  it.each([
    ["another app", "appId: app.varn.quillet", "appId: com.example", "appId is not app.varn.quillet"],
    ["no stable or flaky tag", "tags:\n  - stable", "tags:\n  - smoke", "tagged neither stable nor flaky"],
    ["a config and commands without the separator", "---\n", "", "is not YAML"],
    ["two flows in one file", "- launchApp\n", "- launchApp\n---\n- back\n", "a flow is its config"],
  ])("finds %s in a flow", (_case, from, to, problem) => {
    const file = path.join(flowsDir, "03-sign-up-and-in.yaml");
    expect(checkFlow(changed(flow("03-sign-up-and-in.yaml"), from, to), file)).toEqual(
      expect.arrayContaining([expect.stringContaining(problem)]),
    );
  });

  it("finds a picture for the gallery that is not there", () => {
    const file = path.join(flowsDir, "06-scan-two-pages.yaml");
    expect(
      checkFlow(changed(flow("06-scan-two-pages.yaml"), "receipt-2.jpg", "receipt-9.jpg"), file),
    ).toEqual([expect.stringContaining("../media/receipt-9.jpg does not exist")]);
  });

  it("finds a script that is not executable, and a flow that run.sh does not run", () => {
    const root = laneCopy();
    try {
      fs.chmodSync(path.join(root, "mobile/e2e/start-service.sh"), 0o644);
      fs.writeFileSync(path.join(root, "mobile/e2e/flows/13-new.yaml"), flow("08-array-buffer-before.yaml"));
      expect(checkLane(root)).toEqual([
        expect.stringContaining("mobile/e2e/start-service.sh is not executable"),
        "run.sh does not run 13-new.yaml",
      ]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the redirected-upload flow and the service", () => {
  it.each([
    ["no account redirected", "  --redirect-receipts-of e2e-redirected", "", "the uploads of nobody"],
    [
      "another account redirected",
      "--redirect-receipts-of e2e-redirected",
      "--redirect-receipts-of e2e-other",
      "the uploads of e2e-other",
    ],
  ])("finds %s for the account flow 10 signs up as", (_case, from, to, problem) => {
    const root = laneCopy();
    try {
      const at = path.join(root, "mobile/e2e/start-service.sh");
      fs.writeFileSync(at, changed(fs.readFileSync(at, "utf8"), from, to));
      expect(checkLane(root)).toEqual([
        `10-upload-redirected.yaml: signs up as e2e-redirected, but start-service.sh has the service redirect ${problem}`,
      ]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the flows' negative assertions", () => {
  // An assertion that a text is absent passes on a page Maestro cannot see: something on the same screen must
  // be seen after the last command that can change it. Each row: a flow, its edits, and the one problem it
  // must give (null: none).
  const notice = "- assertVisible:\n    id: notice";
  const firstBack = '- back\n- extendedWaitUntil:\n    visible: "영수증 스캔"';
  const lastBack = "- back\n- extendedWaitUntil:\n    notVisible";
  it.each([
    [
      "a negative assertion right after a tapOn",
      "09-array-buffer-after.yaml",
      [[notice, "- assertNotVisible:\n    id: notice"]],
      "command 3: assertNotVisible follows tapOn with nothing seen since",
    ],
    [
      "no fault when a positive one comes between",
      "09-array-buffer-after.yaml",
      [[notice, '- assertVisible: "영수증 스캔"\n- assertNotVisible:\n    id: notice']],
      null,
    ],
    [
      "an extendedWaitUntil notVisible right after a tapOn",
      "09-array-buffer-after.yaml",
      [[notice, "- extendedWaitUntil:\n    notVisible:\n      id: notice\n    timeout: 3000"]],
      "command 3: extendedWaitUntil notVisible follows tapOn",
    ],
    [
      "an assertNoDefectsWithAI right after a tapOn",
      "09-array-buffer-after.yaml",
      [[notice, "- assertNoDefectsWithAI:\n    optional: true"]],
      "command 3: assertNoDefectsWithAI follows tapOn",
    ],
    [
      "a negative assertion first in a flow",
      "09-array-buffer-after.yaml",
      [['- assertVisible: "영수증 스캔"', '- assertNotVisible: "다시 시도"\n- assertVisible: "영수증 스캔"']],
      "command 1: assertNotVisible follows the flow's start",
    ],
    [
      "a hideKeyboard between the positive and the negative one",
      "07-logged-out-scan.yaml",
      [
        [
          '- assertVisible: "로그인"\n',
          '- assertVisible: "로그인"\n- hideKeyboard\n- assertNotVisible: "가입"\n',
        ],
      ],
      "command 7: assertNotVisible follows hideKeyboard",
    ],
    [
      "no fault for commands that keep the screen between",
      "07-logged-out-scan.yaml",
      [
        [
          '- assertVisible: "로그인"\n',
          '- assertVisible: "로그인"\n- takeScreenshot: seen\n- waitForAnimationToEnd\n- assertNotVisible: "가입"\n',
        ],
      ],
      null,
    ],
    [
      "a negative assertion right after a runFlow",
      "02-first-start-page.yaml",
      [['- extendedWaitUntil:\n    visible: "영수증 스캔"\n    timeout: 60000\n', ""]],
      "command 3: assertNotVisible follows runFlow",
    ],
    [
      "a negative assertion after a tapOn inside a runFlow",
      "02-first-start-page.yaml",
      [['      - tapOn: "다시 시도"', '      - tapOn: "다시 시도"\n      - assertNotVisible: "다시 시도"']],
      "command 2 (runFlow), command 2: assertNotVisible follows tapOn",
    ],
    [
      "a runFlow's when taken for a positive assertion",
      "09-array-buffer-after.yaml",
      [
        [
          notice,
          `- runFlow:\n    when:\n      visible: "영수증 스캔"\n    commands:\n      - assertNotVisible: "다시 시도"\n${notice}`,
        ],
      ],
      "command 3 (runFlow), command 1: assertNotVisible follows tapOn",
    ],
    [
      "a negative assertion inside repeat after the repeated tap",
      "07-logged-out-scan.yaml",
      [
        [
          '- assertVisible: "로그인"\n',
          '- assertVisible: "로그인"\n- repeat:\n    times: 2\n    commands:\n      - assertNotVisible: "가입"\n      - tapOn: "영수증 스캔"\n',
        ],
      ],
      "command 6 (repeat), command 1: assertNotVisible follows repeat",
    ],
    ["no fault for leaves-app's final one after back", "05-back.yaml", [], null],
    [
      "the final one after back without the leaves-app tag",
      "05-back.yaml",
      [["  - leaves-app\n", ""]],
      "command 9: extendedWaitUntil notVisible follows back",
    ],
    [
      "an earlier one after back in a flow tagged leaves-app",
      "05-back.yaml",
      [[firstBack, firstBack.replace("- back\n", '- back\n- assertNotVisible: "이렇게 씁니다"\n')]],
      "command 7: assertNotVisible follows back",
    ],
    [
      "two after the final back in a flow tagged leaves-app",
      "05-back.yaml",
      [
        [
          "- takeScreenshot: 05-left-the-app",
          '- assertNotVisible: "도움말"\n- takeScreenshot: 05-left-the-app',
        ],
      ],
      "command 9: extendedWaitUntil notVisible follows back",
    ],
    [
      "the final one after a swipe in a flow tagged leaves-app",
      "05-back.yaml",
      [[lastBack, lastBack.replace("- back", "- swipe:\n    direction: LEFT")]],
      "command 9: extendedWaitUntil notVisible follows swipe",
    ],
    [
      "no fault for asks-scan's final one after the tap, the optional wait and the notice's picture",
      "04-token-survives-restart.yaml",
      [],
      null,
    ],
    [
      "the final one after the scan's tap without the asks-scan tag",
      "04-token-survives-restart.yaml",
      [["  - asks-scan\n", ""]],
      "command 7: assertNotVisible follows tapOn",
    ],
    [
      "an optional assertion taken for something seen",
      "09-array-buffer-after.yaml",
      [[notice, '- assertVisible:\n    id: notice\n    optional: true\n- assertNotVisible: "다시 시도"']],
      "command 4: assertNotVisible follows tapOn",
    ],
    [
      "a runFlow that changes the screen before the asks-scan flow's final one",
      "04-token-survives-restart.yaml",
      [
        [
          "      - takeScreenshot: 04-scanner-notice",
          "      - takeScreenshot: 04-scanner-notice\n      - back",
        ],
      ],
      "command 7: assertNotVisible follows runFlow",
    ],
    [
      "a flow tagged leaves-app that goes on after its final one",
      "05-back.yaml",
      [["- takeScreenshot: 05-left-the-app", "- takeScreenshot: 05-left-the-app\n- launchApp"]],
      "command 9: extendedWaitUntil notVisible follows back",
    ],
  ])("%s", (_case, name, edits, problem) => {
    const text = edits.reduce((t, [from, to]) => changed(t, from, to), flow(name));
    expect(checkFlow(text, path.join(flowsDir, name))).toEqual(
      problem === null ? [] : [expect.stringContaining(problem)],
    );
  });

  it.each([
    [
      "run.sh's window check after a flow tagged leaves-app taken out",
      "mobile/e2e/run.sh",
      'other_window_in_front "05 (back left the app)"\n',
      "05-back.yaml is tagged leaves-app",
    ],
    [
      "a flow tagged leaves-app that run.sh does not check",
      "mobile/e2e/flows/07-logged-out-scan.yaml",
      "  - stable\n",
      "07-logged-out-scan.yaml is tagged leaves-app",
    ],
    [
      "run.sh's check for the scanner or the notice after a flow tagged asks-scan taken out",
      "mobile/e2e/run.sh",
      'scan_was_asked "04 (a scan after the restart)" 04-token-survives-restart\n',
      "04-token-survives-restart.yaml is tagged asks-scan",
    ],
  ])("finds %s", (_case, file, from, problem) => {
    const root = laneCopy();
    try {
      const at = path.join(root, file);
      const to = from.startsWith("  - stable") ? `${from}  - leaves-app\n` : "";
      fs.writeFileSync(at, changed(fs.readFileSync(at, "utf8"), from, to));
      expect(checkLane(root)).toEqual([
        expect.stringContaining(
          `${problem} (it ends in another app's window or the app's notice), so run.sh must follow`,
        ),
      ]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the rehearsal of the emulator job", () => {
  // The emulator job's steps on this machine with stand-ins (e2e/rehearse.js), each under `timeout`. Each row
  // is a break of the job (a workflow, script or stand-in's answer) and what the rehearsal must say; rows that
  // end before the build, and the --device-only ones (Maestro and the device steps with a bare listener for
  // the service), run side by side, on ports the OS chose for each; the whole job then runs once as committed.
  const mobile = path.join(repo, "mobile");
  // The rows are made as the file is read, so their files are too.
  const variants = fs.mkdtempSync(path.join(os.tmpdir(), "ci-lane-variants-"));
  afterAll(() => fs.rmSync(variants, { recursive: true, force: true }));

  /** A file of the checkout with edits, written among the variants; its path. */
  function variant(file, edits, name = path.basename(file)) {
    const text = edits.reduce(
      (t, [from, to]) => changed(t, from, to),
      fs.readFileSync(path.join(repo, file), "utf8"),
    );
    const at = path.join(variants, `${Object.keys(variantNames).length}-${name}`);
    variantNames[at] = true;
    fs.writeFileSync(at, text, { mode: 0o755 });
    return at;
  }
  const variantNames = {};
  const workflowWith = (...edits) => ["--workflow", variant(".github/workflows/android.yml", edits)];
  // The service script finds the checkout from its own folder: a variant is told where it is.
  const serviceWith = (...edits) => [
    "--instead",
    `mobile/e2e/start-service.sh=${variant("mobile/e2e/start-service.sh", [
      ['repo="$(cd "$(dirname "$0")/../.." && pwd)"', `repo=${repo}`],
      ...edits,
    ])}`,
  ];
  // run.sh finds its flows from its own folder: a variant gets a folder of its own beside links to them.
  const runShWith = (...edits) => {
    const dir = fs.mkdtempSync(path.join(variants, "e2e-"));
    for (const name of ["flows", "post-array-buffer.mjs"])
      fs.symlinkSync(path.join(repo, "mobile/e2e", name), path.join(dir, name));
    const text = edits.reduce(
      (t, [from, to]) => changed(t, from, to),
      fs.readFileSync(path.join(repo, "mobile/e2e/run.sh"), "utf8"),
    );
    fs.writeFileSync(path.join(dir, "run.sh"), text, { mode: 0o755 });
    return ["--instead", `mobile/e2e/run.sh=${path.join(dir, "run.sh")}`];
  };
  const scenario = (s) => ["--scenario", JSON.stringify(s)];
  const device = (...args) => ["--device-only", ...args];
  const app = "app.varn.quillet/app.varn.quillet.MainActivity";
  /** A GitHub expression's text, `${{ … }}` (built, so that it reads as no template of this file). */
  const expression = (inner) => ["$", `{{ ${inner} }}`].join("");

  /** Runs the rehearsal; resolves with its status and output, and removes the files a failed run keeps. */
  function rehearse(args, limit) {
    return new Promise((resolve) => {
      const child = spawn("timeout", ["-k", "10", String(limit), "node", "e2e/rehearse.js", ...args], {
        cwd: mobile,
      });
      let output = "";
      child.stdout.on("data", (c) => {
        output += c;
      });
      child.stderr.on("data", (c) => {
        output += c;
      });
      child.on("close", (status) => {
        const kept = output.match(/its files are kept in (\S+)/)?.[1];
        if (kept?.startsWith(os.tmpdir())) fs.rmSync(kept, { recursive: true, force: true });
        resolve({ status, output });
      });
    });
  }

  /** Each row's status and whether it said what it must, beside the output of any row that did not. */
  async function runRows(rows, limit, together) {
    const results = {};
    const queue = [...rows];
    const worker = async () => {
      for (let row = queue.shift(); row; row = queue.shift()) {
        const [name, args, status, said] = row;
        const run = await rehearse(args, limit);
        const ok =
          run.status === status &&
          run.output.includes(said) &&
          run.output.includes("rehearsal: everything it started is stopped");
        results[name] = {
          status: run.status,
          said: run.output.includes(said),
          shown: ok ? "" : run.output.split("\n").slice(-25).join("\n"),
        };
      }
    };
    await Promise.all(Array.from({ length: together }, worker));
    return results;
  }
  const expected = (rows) =>
    Object.fromEntries(rows.map(([name, , status]) => [name, { status, said: true, shown: "" }]));

  const fastRows = [
    [
      "the old start-service.before.sh hangs at the service step",
      ["--instead", "mobile/e2e/start-service.sh=mobile/e2e/start-service.before.sh", "--service-limit", "8"],
      1,
      "rehearsal FAILED: start the local Varn service did not return within 8 s",
    ],
    [
      "a service without 2>&1 holds the step's stderr",
      serviceWith(['  >"$log" 2>&1 </dev/null &', '  >"$log" </dev/null &']),
      1,
      "start the local Varn service ended, but its stderr was still open 5 s later",
    ],
    [
      "a service piped through tee in the background holds the step's output",
      [
        ...serviceWith(['  >"$log" 2>&1 </dev/null &', '  2>&1 </dev/null | tee "$log" &']),
        "--service-limit",
        "8",
      ],
      1,
      "rehearsal FAILED: start the local Varn service did not return within 8 s",
    ],
    [
      "an artifact folder from env.RUNNER_TEMP in the job's env (it expands to nothing)",
      workflowWith([
        `OUT_DIR: ${expression("github.workspace")}/e2e-out`,
        `OUT_DIR: ${expression("env.RUNNER_TEMP")}/e2e-out`,
      ]),
      1,
      "the job's OUT_DIR is /e2e-out, outside the checkout and the rehearsal's folder",
    ],
    [
      "a Maestro release the download site does not have",
      workflowWith(["MAESTRO_VERSION: 2.12.1", "MAESTRO_VERSION: 2.99.0"]),
      1,
      "::error::Maestro 2.99.0 was not installed (its download failed: see above)",
    ],
    [
      "MAESTRO_VERSION not reaching the install step (it installs the latest)",
      workflowWith(
        ["      MAESTRO_VERSION: 2.12.1\n", ""],
        [
          '        run: maestro --version | grep -Fx "$MAESTRO_VERSION"',
          '        env:\n          MAESTRO_VERSION: 2.12.1\n        run: maestro --version | grep -Fx "$MAESTRO_VERSION"',
        ],
      ),
      1,
      "rehearsal FAILED: Maestro is the pinned version exited 1",
    ],
    [
      "the install script's download failing",
      scenario({ maestro: { installScriptReachable: false } }),
      1,
      "Could not resolve host: get.maestro.mobile.dev",
    ],
    [
      "a flow Maestro's check-syntax refuses",
      ["--instead", `mobile/e2e/flows/*.yaml=${variants}/flows/*.yaml`],
      1,
      "rehearsal FAILED: every flow's syntax, by the pinned Maestro's own parser exited 1",
    ],
  ];
  const deviceRows = [
    [
      "passes the device steps as committed, the scanner's window after 04",
      device(),
      0,
      "::notice::04 (a scan after the restart): the scanner's window",
    ],
    [
      "passes with the app's notice instead of the scanner after 04, and says so",
      device(
        ...scenario({
          front: { "04-token-survives-restart": app },
          seen: { "04-token-survives-restart": ["스캐너를 열지 못했습니다"] },
        }),
      ),
      0,
      '::notice::04 (a scan after the restart): the app\'s notice "스캐너를 열지 못했습니다"',
    ],
    [
      "neither the scanner nor the notice after 04",
      device(...scenario({ front: { "04-token-survives-restart": app } })),
      1,
      "04 (a scan after the restart): neither the scanner's window nor the app's notice",
    ],
    [
      "the app's window still in front after back left it",
      device(...scenario({ front: { "05-back": app } })),
      1,
      "05 (back left the app): the app's window is still in front",
    ],
    [
      "the app's window still in front after a tel: link",
      device(...scenario({ front: { "12-tel-link-new-window": app } })),
      1,
      "12 (a tel: link with target=_blank): the app's window is still in front",
    ],
    [
      "another window in front after a frame's window.open",
      device(
        ...scenario({
          front: {
            "11-frame-opens-window": "com.android.chrome/org.chromium.chrome.browser.ChromeTabbedActivity",
          },
        }),
      ),
      1,
      "11 (a frame's window.open without a tap): another window is in front",
    ],
    [
      "the app's process ending after the ArrayBuffers",
      device(...scenario({ arrayBufferEndsApp: true })),
      1,
      "array-buffer: the app's process ended (before: 4242, after: none)",
    ],
    [
      "a failing stable flow fails the job",
      device(...scenario({ failing: ["03-sign-up-and-in"] })),
      1,
      "failed: 03-sign-up-and-in",
    ],
    [
      "a failing flaky flow is reported, and the job passes",
      device(...scenario({ failing: ["06-scan-two-pages"] })),
      0,
      "::warning::flow 06-scan-two-pages failed (allowed to be flaky)",
    ],
    [
      "flows skipped by an early exit 0 in run.sh",
      device(
        ...runShWith([
          "flow 04-token-survives-restart.yaml\n",
          "exit 0\nflow 04-token-survives-restart.yaml\n",
        ]),
      ),
      1,
      "maestro ran 01-first-start-spinner.yaml, 02-first-start-page.yaml, 03-sign-up-and-in.yaml; the flows are",
    ],
    [
      "flows run without --test-output-dir (their pictures land outside the artifact)",
      device(...runShWith([' --test-output-dir "$out/maestro/$name"', ""])),
      1,
      "workspace-maestro/.maestro/01-first-start-spinner.png",
    ],
    [
      "a wrong APK path in the emulator job",
      device(...workflowWith(["apk/debug/app-debug.apk\n        with", "apk/app-debug.apk\n        with"])),
      1,
      "::error::could not install",
    ],
    [
      "an artifact path without the logs and reports",
      device(
        ...workflowWith([
          `          path: ${expression("env.OUT_DIR")}\n`,
          `          path: ${expression("env.OUT_DIR")}/maestro\n`,
        ]),
      ),
      1,
      "rehearsal FAILED: the artifact emulator-run",
    ],
  ];

  it("fails each break that ends before the build, and each break of the device steps, side by side", async () => {
    // A flow that is not YAML for the check-syntax row, in a folder of its own.
    fs.mkdirSync(path.join(variants, "flows"));
    for (const f of fs.readdirSync(flowsDir))
      fs.copyFileSync(path.join(flowsDir, f), path.join(variants, "flows", f));
    fs.appendFileSync(path.join(variants, "flows/05-back.yaml"), "\t- back\n");
    // The stand-in APK where Gradle puts it, for the device rows; made and removed here when it was not there.
    const apk = path.join(mobile, "android/app/build/outputs/apk/debug/app-debug.apk");
    const made = !fs.existsSync(path.join(mobile, "android"));
    fs.mkdirSync(path.dirname(apk), { recursive: true });
    if (!fs.existsSync(apk)) fs.writeFileSync(apk, "PK stand-in for the debug APK\n");
    try {
      const rows = [...fastRows, ...deviceRows];
      expect(await runRows(rows, 120, 6)).toEqual(expected(rows));
    } finally {
      if (made) fs.rmSync(path.join(mobile, "android"), { recursive: true, force: true });
    }
    expect(fs.existsSync(path.join(repo, ".maestro"))).toBe(false);
  }, 300_000);

  it("passes the whole job as committed", async () => {
    const rows = [["as committed", [], 0, "rehearsal: the emulator job's steps passed"]];
    expect(await runRows(rows, 600, 1)).toEqual(expected(rows));
    expect(fs.existsSync(path.join(repo, ".maestro"))).toBe(false);
  }, 700_000);
});

describe("./varn test's tools", () => {
  // ./varn test on a fresh machine: CI runs it as root with only the package registries, so shellcheck must be
  // installed by it; a user who is not root is told how. Stand-ins for id, apt-get and npm (which stops it at
  // the type check) on a PATH that has every other program but shellcheck.
  it.each([
    ["as root, installs shellcheck", "0", "installing shellcheck (Debian package)"],
    [
      "not as root, says how to get it and stops",
      "1000",
      "needs shellcheck: install it (sudo apt-get install shellcheck)",
    ],
  ])("./varn test without shellcheck: %s", (_case, uid, said) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varn-tools-"));
    try {
      const bin = path.join(dir, "bin");
      fs.mkdirSync(bin);
      for (const from of ["/usr/local/bin", "/usr/bin", "/bin"])
        for (const name of fs.existsSync(from) ? fs.readdirSync(from) : [])
          if (name !== "shellcheck" && !fs.existsSync(path.join(bin, name)))
            fs.symlinkSync(path.join(from, name), path.join(bin, name));
      const standIns = path.join(dir, "stand-ins");
      fs.mkdirSync(standIns);
      const script = (name, body) =>
        fs.writeFileSync(path.join(standIns, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      script("id", `[ "$1" = -u ] && echo ${uid} || exec ${bin}/id "$@"`);
      script("apt-get", `echo "$*" >> ${dir}/apt-get.log`);
      script("npm", `echo "npm stand-in: $*" >&2; exit 3`);
      const run = spawnSync(path.join(repo, "varn"), ["test"], {
        encoding: "utf8",
        env: { ...process.env, PATH: `${standIns}:${bin}`, VARN_NO_INSTALL: "1" },
      });
      const apt = fs.existsSync(path.join(dir, "apt-get.log"))
        ? fs.readFileSync(path.join(dir, "apt-get.log"), "utf8").split("\n").filter(Boolean)
        : [];
      const installed = apt.some((call) => /^install .*\bshellcheck$/.test(call));
      expect({ installed, stopped: run.status !== 0, said: run.stderr.includes(said) }).toEqual({
        installed: uid === "0",
        stopped: true,
        said: true,
      });
      // Root goes on to the type check (the npm stand-in); not root stops before it.
      expect(run.stderr.includes("npm stand-in: run --silent typecheck")).toBe(uid === "0");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
