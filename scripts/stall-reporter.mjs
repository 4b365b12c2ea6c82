// A Vitest reporter that says what is still running when a run stops making progress, so
// that a run which never ends shows, in its own output, the files and tests it is stuck in.
// It reports nothing while files keep finishing.

const QUIET_MS = Number(process.env.VITEST_STALL_MS ?? 60_000);

export default class StallReporter {
  constructor() {
    this.modules = new Map();
    this.tests = new Map();
    this.lastProgress = Date.now();
    this.lastReport = 0;
    this.root = process.cwd();
  }

  /** @param {import("vitest/node").Vitest} vitest */
  onInit(vitest) {
    this.root = vitest.config.root ?? this.root;
    this.timer = setInterval(() => this.check(), Math.min(QUIET_MS, 15_000));
    this.timer.unref();
  }

  progress() {
    this.lastProgress = Date.now();
  }

  /** @param {import("vitest/node").TestModule} testModule */
  onTestModuleStart(testModule) {
    this.modules.set(testModule.moduleId, Date.now());
    this.progress();
  }

  /** @param {import("vitest/node").TestModule} testModule */
  onTestModuleEnd(testModule) {
    this.modules.delete(testModule.moduleId);
    this.progress();
  }

  /** @param {import("vitest/node").TestCase} testCase */
  onTestCaseReady(testCase) {
    this.tests.set(testCase.id, {
      name: testCase.fullName,
      moduleId: testCase.module.moduleId,
      since: Date.now(),
    });
  }

  /** @param {import("vitest/node").TestCase} testCase */
  onTestCaseResult(testCase) {
    this.tests.delete(testCase.id);
    this.progress();
  }

  onTestRunEnd() {
    clearInterval(this.timer);
  }

  check() {
    const now = Date.now();
    if (now - this.lastProgress < QUIET_MS || now - this.lastReport < QUIET_MS) return;
    this.lastReport = now;
    /** @param {number} ms */
    const seconds = (ms) => `${Math.round(ms / 1000)} s`;
    /** @param {string} id */
    const relative = (id) => (id.startsWith(this.root) ? id.slice(this.root.length + 1) : id);
    const lines = [
      `\nvitest: nothing has finished for ${seconds(now - this.lastProgress)}; running:`,
    ];
    for (const [moduleId, since] of this.modules) {
      lines.push(`  ${relative(moduleId)} (for ${seconds(now - since)})`);
      for (const test of this.tests.values())
        if (test.moduleId === moduleId)
          lines.push(`    - ${test.name} (for ${seconds(now - test.since)})`);
    }
    if (this.modules.size === 0) lines.push("  no test file: the run is waiting on something else");
    process.stdout.write(`${lines.join("\n")}\n`);
  }
}
