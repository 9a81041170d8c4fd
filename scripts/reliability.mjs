#!/usr/bin/env node
// Runs the shell's reliability checks and writes their figures to docs/reliability.md: the
// hostile-URL corpus and the property tests on Node, then the fault and load runs of the real
// application under a virtual display and a private session bus.
//
//   npm run reliability              bounded, for CI (a few minutes)
//   npm run reliability -- --soak    ten times the navigations, and ten times the generated cases
//                                    for properties that do not set their own count
//
// NUVAR_SOAK=1 selects the soak as well. The exit code is that of the first run that failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of the script's own folder. Paths are joined to it and the child processes run in it,
 * so the script gives the same result from whatever folder it is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const soak = process.argv.includes('--soak') || process.env.NUVAR_SOAK === '1';
const outDir = join(root, 'dist', 'reliability');
/**
 * One JSON object per line, because the test processes append to it while they run; a single JSON
 * document could not be built up that way.
 */
const countsFile = join(outDir, 'unit-counts.jsonl');
const unitJson = join(outDir, 'unit.json');
const e2eJson = join(outDir, 'e2e.json');
const loadFigures = join(outDir, 'load-figures.json');
/**
 * Written relative to the root with forward slashes, since groupOf and report compare it as plain
 * text with what fileOf returns.
 */
const hostileCorpus = 'src/core/navigation/hostile-urls.test.ts';
const e2eFiles = ['e2e/faults.test.ts', 'e2e/load.test.ts'];

/** Test files under these folders that generate cases with fast-check. */
function propertyTestFiles() {
  // Holds paths relative to the root, the form in which they go to vitest as file filters and into
  // the report.
  const found = [];
  const walk = (folder) => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // The test is on the text of the file, so an import counts only in this exact spelling, with
      // single quotes.
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.test.ts') && /from 'fast-check'/.test(readFileSync(join(root, path), 'utf8')))
        found.push(path);
    }
  };
  // readdirSync throws on a folder that does not exist, hence the check before each walk.
  for (const folder of ['src', 'scripts']) if (existsSync(join(root, folder))) walk(folder);
  // Directory order is not guaranteed; sorting keeps the report's list of files the same from run
  // to run.
  return found.sort();
}

// The unit runs count what fast-check generates and how many expectations each test makes. Both
// files live in dist/, so that nothing in the source tree exists for the report's sake alone.
const setupModule = `
import { appendFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterEach, expect } from 'vitest';

const out = process.env.NUVAR_RELIABILITY_COUNTS;
const record = (entry) => out && appendFileSync(out, JSON.stringify(entry) + '\\n');
const where = () => ({ file: expect.getState().testPath, test: expect.getState().currentTestName });
const report = (details) => {
  record({ ...where(), kind: 'property', runs: details.numRuns, skips: details.numSkips, failed: details.failed });
  if (details.failed) throw new Error(fc.defaultReportMessage(details), { cause: details.errorInstance });
};
fc.configureGlobal({ ...(process.env.NUVAR_SOAK === '1' ? { numRuns: 1000 } : {}), reporter: report });
afterEach(() => record({ ...where(), kind: 'test', assertions: expect.getState().assertionCalls }));
`;

/**
 * The config is written into dist/reliability, so the import climbs two levels and `root` is set
 * back to the repository. The setup file has to go into each project, and as `setupFiles` follows
 * the spread it takes the place of a list the project has itself.
 */
const configModule = `
import base from '../../vitest.config.ts';

const setup = new URL('./count-cases.mjs', import.meta.url).pathname;
export default {
  ...base,
  root: ${JSON.stringify(root)},
  test: {
    ...base.test,
    projects: base.test.projects.map((project) => ({ ...project, test: { ...project.test, setupFiles: [setup] } })),
  },
};
`;

/**
 * Blocks until the command ends and passes its output straight through. Entries in `env` win over
 * the inherited environment. A command that cannot be started at all, such as one that is not
 * installed, throws here, and the script then ends before any report is written.
 */
function run(command, args, env = {}) {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.error) throw result.error;
  // The status is null when a signal ended the process; 1 makes that count as a failure.
  return result.status ?? 1;
}

/**
 * Gives undefined for a missing or a broken file alike: a run that dies early may leave no
 * results, and the report must still be written. The readers of these values therefore use `?.` or
 * test them first.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The file is missing when no unit test ran, which counts as no records. Each record ends in a
 * newline, so splitting leaves an empty last piece that has to be dropped before parsing.
 */
function readCounts() {
  if (!existsSync(countsFile)) return [];
  return readFileSync(countsFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

const fileOf = (path) => relative(root, path);

/**
 * A test's group: its top-level describe. The corpus checks every URL in several ways, each a
 * table whose rows are named "way: entry", so there the way is part of the group.
 */
function groupOf(file, ancestors, title) {
  // Only the outermost describe names the group; nested ones are folded into it.
  const group = ancestors.length > 0 ? ancestors[0] : '(top level)';
  const way = /^([^:]+): /.exec(title);
  return file === hostileCorpus && way !== null ? `${group} › ${way[1]}` : group;
}

/** Per file and top-level group: tests, passed, generated cases and expectations. */
function unitGroups(results, counts) {
  // Joins two sources: vitest's JSON results give the tests and their outcome, the count records
  // give cases and expectations. Both must arrive at the same file and group, or one group would
  // show up as two rows.
  const groups = new Map();
  // A NUL character occurs in no file path, so two different pairs cannot make the same key.
  const keyOf = (file, group) => `${file}\u0000${group}`;
  const groupFor = (file, group) => {
    const key = keyOf(file, group);
    if (!groups.has(key)) groups.set(key, { file, group, tests: 0, passed: 0, properties: 0, cases: 0, assertions: 0 });
    return groups.get(key);
  };
  for (const file of results?.testResults ?? []) {
    for (const test of file.assertionResults) {
      const path = fileOf(file.name);
      const entry = groupFor(path, groupOf(path, test.ancestorTitles, test.title));
      entry.tests++;
      if (test.status === 'passed') entry.passed++;
    }
  }
  // Records carry the full test name joined with " > ", so it is taken apart again to match the
  // JSON results: "urls > rejects > way: x" gives the ancestors "urls" and "rejects" and the title
  // "way: x".
  for (const count of counts) {
    const segments = String(count.test ?? '').split(' > ');
    const path = fileOf(count.file ?? '');
    const entry = groupFor(path, groupOf(path, segments.slice(0, -1), segments.at(-1) ?? ''));
    // A test leaves one record for each property it checks and another when it ends. One property
    // of 100 runs with two expectations in each adds 1 property, 100 cases and 200 assertions.
    if (count.kind === 'property') {
      entry.properties++;
      entry.cases += count.runs;
    } else {
      entry.assertions += count.assertions;
    }
  }
  return [...groups.values()].sort((a, b) => a.file.localeCompare(b.file) || a.group.localeCompare(b.group));
}

/**
 * Gives an empty list when the run left no results or the file is not among them, so its table has
 * a header only. Durations come in milliseconds: 1534 becomes "1.5".
 */
function e2eTests(results, file) {
  const found = (results?.testResults ?? []).find((entry) => fileOf(entry.name) === file);
  return (found?.assertionResults ?? []).map((test) => ({
    name: [...test.ancestorTitles, test.title].join(' › '),
    status: test.status,
    seconds: ((test.duration ?? 0) / 1000).toFixed(1),
  }));
}

const sum = (rows, field) => rows.reduce((total, row) => total + row[field], 0);
/**
 * Statuses other than passed and failed, such as skipped, are shown as they are, so that a test
 * that did not run is not taken for a survivor.
 */
const mark = (status) => (status === 'passed' ? 'survived' : status === 'failed' ? '**FAILED**' : status);

/**
 * Builds the whole page as a list of lines. `unit`, `e2e` and `figures` may be undefined and
 * `counts` empty after a failed run; figures that are missing then appear as a dash or zero, or
 * their section is left out.
 */
function report({ unitStatus, e2eStatus, buildStatus, unit, e2e, counts, figures, propertyFiles }) {
  const groups = unitGroups(unit, counts);
  // The corpus and the remaining files are split by path, so that no expectation is added to both
  // summary rows.
  const corpus = groups.filter((group) => group.file === hostileCorpus);
  const properties = groups.filter((group) => group.file !== hostileCorpus);
  const faults = e2eTests(e2e, 'e2e/faults.test.ts');
  const load = e2eTests(e2e, 'e2e/load.test.ts');
  const memory = figures?.memory;
  const lines = [];
  const table = (header, rows) => {
    lines.push(`| ${header.join(' | ')} |`, `|${header.map(() => '---').join('|')}|`);
    for (const row of rows) lines.push(`| ${row.join(' | ')} |`);
    // The blank line ends the Markdown table; without it the text that follows would be read as
    // another row.
    lines.push('');
  };

  lines.push(
    '# Reliability',
    '',
    'Written by `npm run reliability` (`scripts/reliability.mjs`); run it again to refresh the figures.',
    '',
    `- Mode: ${soak ? 'soak (`--soak`)' : 'bounded, as in CI'}`,
    `- Date: ${new Date().toISOString().slice(0, 10)}`,
    `- Result: unit runs ${unitStatus === 0 ? 'passed' : `failed (${unitStatus})`}, test build ${buildStatus === 0 ? 'made' : `failed (${buildStatus})`}, ` +
      `end-to-end runs ${e2eStatus === 0 ? 'passed' : `failed (${e2eStatus})`}`,
    '',
    '## Summary',
    '',
  );
  // A file with several groups is counted once, through the Set. Each test in the fault file
  // counts as one fault injected, and as survived only if it passed.
  table(
    ['figure', 'value'],
    [
      [
        'test files checked',
        String(
          new Set([...groups.map((group) => group.file), ...(e2e?.testResults ?? []).map((file) => fileOf(file.name))]).size,
        ),
      ],
      [
        'hostile URLs: tests passed / run',
        corpus.length === 0 ? 'corpus not present' : `${sum(corpus, 'passed')} / ${sum(corpus, 'tests')}`,
      ],
      ['hostile URLs: decisions checked (expectations)', corpus.length === 0 ? '–' : String(sum(corpus, 'assertions'))],
      ['property tests: properties / generated cases', `${sum(properties, 'properties')} / ${sum(properties, 'cases')}`],
      ['property files: decisions checked (expectations)', String(sum(properties, 'assertions'))],
      ['faults injected / survived', `${faults.length} / ${faults.filter((test) => test.status === 'passed').length}`],
      ['load runs / passed', `${load.length} / ${load.filter((test) => test.status === 'passed').length}`],
      [
        'overlapping downloads saved as whole files',
        figures?.downloads ? `${figures.downloads.completeFiles} of ${figures.downloads.started}` : '–',
      ],
      [
        'memory bound (shell process RSS)',
        figures
          ? `growth under ${figures.growthBoundMb} MB over ${figures.navigations} navigations after ${figures.warmUp} to warm up`
          : '–',
      ],
      [
        'measured growth',
        memory
          ? `${memory.growthMb} MB at the end, ${memory.peakGrowthMb} MB at the peak (from ${memory.baseMb} MB, peak ${memory.peakMb} MB)`
          : '–',
      ],
    ],
  );

  lines.push('## Cases tried per group', '');
  if (corpus.length === 0) lines.push(`The hostile-URL corpus (\`${hostileCorpus}\`) was not present in this run.`, '');
  table(
    ['file', 'group', 'tests passed / run', 'properties', 'generated cases', 'expectations'],
    groups.map((group) => [
      `\`${group.file}\``,
      group.group,
      `${group.passed} / ${group.tests}`,
      String(group.properties),
      String(group.cases),
      String(group.assertions),
    ]),
  );
  lines.push(
    `Property files found: ${propertyFiles.map((file) => `\`${file}\``).join(', ') || 'none'}. ` +
      'Generated cases are the runs fast-check made; expectations are the `expect` calls the tests made, each one decision checked.',
    '',
  );

  lines.push('## Faults injected', '');
  table(
    ['fault', 'outcome', 'seconds'],
    faults.map((test) => [test.name, mark(test.status), test.seconds]),
  );
  // This text is fixed and not measured by the run: the limits of eight, 32 and 60 s are not read
  // from the download service, so a change there has to be repeated here.
  lines.push(
    "When the page's content process is killed, the user sees the connection-error panel on the dark",
    'background: its title "لا يوجد اتصال", the reason "The page stopped unexpectedly" (the adapter\'s own',
    "text for a crashed process, in English like the engine's descriptions) and the retry button. Retry, or",
    'the refresh action behind pull to refresh, loads the page again in a new process.',
    '',
    'The host side of the download service going away cannot be caused inside one process (host and shell',
    'share it); it is the channel\'s "no handler" reply, `NoHandlerError`, which the unit tests of the channel',
    'and of the download hand-off cover (a red "could not start the download" bar). End to end, downloads whose',
    'server never answers are checked instead: they hold up neither the interface nor a download from another',
    'host. The service opens up to eight connections to one host (32 in all), so a ninth download from that',
    'host waits until one of them ends or times out (60 s).',
    '',
  );

  lines.push('## Load', '');
  table(
    ['run', 'outcome', 'seconds'],
    load.map((test) => [test.name, mark(test.status), test.seconds]),
  );
  if (figures?.pulls)
    lines.push(
      `- ${figures.pulls.sent} pulls at once reached the server as ${figures.pulls.reloadsSeen} reload(s): reloads that overlap replace one another.`,
    );
  // The count of single presses is reported only if the app was still open after the storm.
  if (figures?.backStorm) {
    lines.push(
      `- ${figures.backStorm.presses} back presses at once: ${figures.backStorm.answered} answered; ` +
        (figures.backStorm.leftDuringStorm
          ? 'the app left during the storm.'
          : `the engine joins presses made while a step back is under way; ${figures.backStorm.stepsAfterStorm} single presses then led back to the start page and out.`),
    );
  }
  if (memory) {
    // The interval is taken from the first two samples: navigations 50 and 100 give 50. With a
    // single sample there is no interval to show.
    lines.push(
      '',
      `RSS of the shell process (VmRSS of gjs only), every ${memory.samples.length > 1 ? memory.samples[1].navigation - memory.samples[0].navigation : '?'} navigations after the warm-up:`,
      '',
    );
    table(
      ['navigations', 'RSS (MB)'],
      memory.samples.map((sample) => [String(sample.navigation), String(sample.rssMb)]),
    );
  }
  lines.push(
    "Harmless output filtered from the app's stderr (anything else fails the run): `GLib-GIO-WARNING … unable to",
    "send notifications through org.freedesktop.Notifications`, because the rig's private bus has no notification",
    'service.',
    '',
  );
  // Drops the blank lines left by the last section and ends the file with exactly one newline.
  return `${lines.join('\n').trimEnd()}\n`;
}

mkdirSync(outDir, { recursive: true });
// Must come before the runs. The counts file is appended to, so old records would be added to the
// new ones, and a run that died early would otherwise be reported with the results of the one
// before.
for (const stale of [countsFile, unitJson, e2eJson, loadFigures]) rmSync(stale, { force: true });
// The name must stay as the config module refers to it. Lying below the root, the module still
// finds vitest and fast-check in the repository's node_modules.
writeFileSync(join(outDir, 'count-cases.mjs'), setupModule);
writeFileSync(join(outDir, 'vitest.config.mjs'), configModule);

/**
 * The value is set in both modes, so that the children follow this script's choice and not
 * whatever they would inherit.
 */
const soakEnv = soak ? { NUVAR_SOAK: '1' } : { NUVAR_SOAK: '0' };
const propertyFiles = propertyTestFiles();
/**
 * The corpus goes first and is filtered from the rest, so it is listed once even if it uses
 * fast-check too.
 */
const unitFiles = [
  ...(existsSync(join(root, hostileCorpus)) ? [hostileCorpus] : []),
  ...propertyFiles.filter((file) => file !== hostileCorpus),
];
/**
 * With no file filters vitest would run the whole unit project, so an empty list skips the run and
 * counts as passed.
 */
const unitStatus =
  unitFiles.length === 0
    ? 0
    : run(
        'npx',
        [
          'vitest',
          'run',
          '--config',
          join(outDir, 'vitest.config.mjs'),
          '--project',
          'unit',
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${unitJson}`,
          ...unitFiles,
        ],
        { ...soakEnv, NUVAR_RELIABILITY_COUNTS: countsFile },
      );

/**
 * Made even if the unit runs failed, so that one report covers everything. Its own output folder
 * keeps the test build apart from a normal build in dist.
 */
const buildStatus = run('node', ['scripts/build.mjs'], { NUVAR_TEST_BUILD: '1', NUVAR_OUT_DIR: 'dist/test' });
/**
 * A failed build passes its status on as that of the end-to-end run, which has nothing to start.
 * The test files run one after another, and on the repository's own vitest config, so they leave
 * no count records.
 */
const e2eStatus =
  buildStatus !== 0
    ? buildStatus
    : run(
        'xvfb-run',
        [
          '-a',
          '-s',
          '-screen 0 1280x1024x24',
          'dbus-run-session',
          '--',
          'npx',
          'vitest',
          'run',
          '--project',
          'e2e',
          '--no-file-parallelism',
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${e2eJson}`,
          ...e2eFiles,
        ],
        { ...soakEnv, GTK_A11Y: process.env.GTK_A11Y ?? 'none', NO_AT_BRIDGE: '1' },
      );

/**
 * The result files are read only now, after every run has ended, as the runs write them.
 */
const markdown = report({
  unitStatus,
  e2eStatus,
  buildStatus,
  unit: readJson(unitJson),
  e2e: readJson(e2eJson),
  counts: readCounts(),
  figures: readJson(loadFigures),
  propertyFiles,
});
mkdirSync(join(root, 'docs'), { recursive: true });
writeFileSync(join(root, 'docs', 'reliability.md'), markdown);
console.log(`\nwrote docs/reliability.md (${soak ? 'soak' : 'bounded'})`);
// Comes after the report is written, so failures are documented too. A failed build needs no term
// of its own: if it ended with 2, e2eStatus is 2 as well.
process.exit(unitStatus || e2eStatus);
