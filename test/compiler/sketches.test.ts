// Ordinary Arduino sketches, in the forms people bring from tutorials and the examples of the ecosystem,
// compiled by the host compiler as a free project: each becomes an image, or fails with the one Turkish
// line that says why (a library the board's core does not have, both entry forms mixed, neither form).

import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BuildResult } from '../../platform/compiler/build';
import { missingHeaderLine } from '../../platform/compiler/entry';
import { createCompiler } from '../../platform/host/families/compiler';
import type { HostContext } from '../../platform/host/family';

/**
 * Each folder here is one sketch, and its name serves as test name, project name and stem of the
 * entry file.
 */
const ROOT = join(__dirname, '../fixtures/arduino-sketches');

/**
 * Shared by the two expected messages that list the hooks, for mixed forms and for no entry at
 * all.
 */
const HOOKS = 'robotSetup(), robotCanRun(), robotSafety() ve robotLoop()';

/** The outcome of each sketch: "image", or the one error as `file:line message`. */
const EXPECTED: [string, string][] = [
  ['blink', 'image'],
  ['button-debounce', 'image'],
  ['fade', 'image'],
  ['serial-parse', 'image'],
  ['i2c-scan', 'image'],
  ['state-machine', 'image'],
  ['helpers-after-use', 'image'],
  ['struct-template', 'image'],
  ['analog-read-serial', 'image'],
  ['eeprom-counter', 'image'],
  ['ticker-blink', 'image'],
  ['spi-loop', 'image'],
  ['serial-ports', 'image'],
  ['core-headers', 'image'],
  ['freertos-tasks', 'image'],
  ['deep-sleep', 'image'],
  [
    'web-server',
    'web-server.ino:3 WebServer.h TALVORE kartının Arduino çekirdeğinde var, ama bu derleyici onu içermiyor; bu kütüphaneyle derlenemez.',
  ],
  ['blink-typo', 'blink-typo.ino:7 expected ‘;’ before ‘delay’'],
  [
    'servo-library',
    'servo-library.ino:2 Servo.h TALVORE kartının Arduino çekirdeğinin parçası değil; bu kütüphane kartta yok.',
  ],
  [
    'mixed-forms',
    `mixed-forms.ino:10 robotCanRun() burada tanımlanamaz: kod setup() ve loop() ile yazılmış. Tek biçimde kal: ya yalnızca setup() ve loop() ya da yalnızca ${HOOKS}.`,
  ],
  ['serial-event', 'image'],
  ['esp32-extras', 'image'],
  ['wifi-scan', 'image'],
  ['avr-style', 'image'],
  ['hooks-in-source', 'image'],
  ['hooks-in-header', 'image'],
  ['blink-millis', 'image'],
  ['button-isr', 'image'],
  ['motor-ledc', 'image'],
  ['serial-commands', 'image'],
  ['parse-numbers', 'image'],
  ['progmem-table', 'image'],
  ['robot-tabs', 'image'],
  ['multi-ino', 'image'],
  ['default-args', 'image'],
  ['enum-class-state', 'image'],
  ['eeprom-struct', 'image'],
  ['prefs-settings', 'image'],
  ['rtos-pinned', 'image'],
  ['rtos-headers', 'image'],
  ['esp-timer', 'image'],
  ['micros-timing', 'image'],
  ['dice-random', 'image'],
  ['wifi-station', 'image'],
  ['types-macros', 'image'],
  ['ultrasonic', 'image'],
  ['servo-ledc', 'image'],
  ['tone-buzzer', 'image'],
  ['analog-fade', 'image'],
  ['line-follower', 'image'],
  ['string-work', 'image'],
  ['print-edges', 'image'],
  ['class-features', 'image'],
  ['stl-containers', 'image'],
  ['signatures', 'image'],
  ['serial-read-forms', 'image'],
  ['esp-logging', 'image'],
  ['print-flood', 'image'],
  ['crash-loop', 'image'],
  ['version-guards', 'image'],
  ['bt-serial', 'image'],
  ['halt-on-error', 'image'],
  ['adc-resolution', 'image'],
  ['rtos-timers', 'image'],
  [
    'setup-only',
    'setup-only.ino:2 Serbest kod setup() ve loop() işlevlerinin ikisini de tanımlamalı; loop() eksik.',
  ],
  [
    'no-entry',
    `no-entry.ino:1 Kodda setup() ve loop() yok: serbest kod bu iki işlevi tanımlamalı (ya da ${HOOKS} işlevlerini).`,
  ],
];

/**
 * Reduces a build to one comparable string. Warnings are left out, but a second error would add a
 * second line and so fail a one-line expectation. A failed build without any error diagnostic
 * joins to an empty string, and then the result's own message stands in.
 */
function outcome(result: BuildResult): string {
  if (result.status === 'success') return 'image';
  const errors = result.diagnostics.filter((d) => d.kind === 'error' || d.kind === 'fatal error');
  return errors.map((d) => `${d.file}:${d.line} ${d.message}`).join('\n') || result.message;
}

/**
 * Sends the whole sketch folder as a project. Its entries are read as flat text files, so a
 * subfolder would make the read throw, and the folder must hold an .ino file of its own name,
 * because that is the entry. State folder and compiler are new for each sketch, even when several
 * compile at once.
 */
async function compile(name: string): Promise<BuildResult> {
  const ctx: HostContext = {
    stateDir: mkdtempSync(join(tmpdir(), 'mirvane-sketch-')),
    staged: null,
    push: () => undefined,
  };
  const files: Record<string, string> = {};
  for (const file of readdirSync(join(ROOT, name)))
    files[file] = readFileSync(join(ROOT, name, file), 'utf8');
  const request = {
    name,
    entry: `${name}.ino`,
    files,
    runtime: 'free',
    model: 'TALVORE',
    product: 'TALVORE',
    projectId: `sketch-${name}`,
  };
  return (await createCompiler()(ctx, ['compile', JSON.stringify(request)])) as BuildResult;
}

describe('ordinary sketches in a free project', () => {
  // Filled once before the tests, which then only look up and compare their own result.
  const results = new Map<string, BuildResult>();
  beforeAll(async () => {
    // Three workers take names from this one queue: blink, button-debounce and fade start
    // together, and whichever ends first goes on with serial-parse.
    const queue = EXPECTED.map(([name]) => name);
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        // Testing and removing a name is a single shift() with no await in between, so two workers
        // can't get the same sketch. An empty queue gives undefined, which ends the loop.
        for (let name = queue.shift(); name; name = queue.shift()) results.set(name, await compile(name));
      }),
    );
  }, 300_000);

  it('covers every sketch of the fixtures', () => {
    // Fails in both directions: for a folder without a row and for a row without a folder. A name
    // listed twice fails too, since the lists then differ in length. Both are sorted because the
    // table keeps its own order.
    expect(EXPECTED.map(([name]) => name).sort()).toEqual(readdirSync(ROOT).sort());
  });

  it.each(EXPECTED)('%s', (name, expected) => {
    // An exact comparison, so a changed line number or wording fails as well as a changed outcome.
    expect(outcome(results.get(name)!)).toBe(expected);
  });
});

describe('the line for a header the build finds nowhere', () => {
  // The two possible reasons: the board's core has the header but this compiler lacks it, or the
  // core never had it.
  const CORE =
    'TALVORE kartının Arduino çekirdeğinde var, ama bu derleyici onu içermiyor; bu kütüphaneyle derlenemez.';
  const NOT_CORE = 'TALVORE kartının Arduino çekirdeğinin parçası değil; bu kütüphane kartta yok.';
  // The quoted motor.h is also reported as missing from the project, while <Servo.h> in angle
  // brackets is not. The path that climbs out with "../" gets no line at all.
  it.each([
    ['#include <esp_task_wdt.h>', 'esp_task_wdt.h', `esp_task_wdt.h ${CORE}`],
    ['#include "driver/gpio.h"', 'driver/gpio.h', `driver/gpio.h ${CORE}`],
    ['#include "soc/rtc_cntl_reg.h"', 'soc/rtc_cntl_reg.h', `soc/rtc_cntl_reg.h ${CORE}`],
    ['#include <freertos/event_groups.h>', 'freertos/event_groups.h', `freertos/event_groups.h ${CORE}`],
    ['#include <Servo.h>', 'Servo.h', `Servo.h ${NOT_CORE}`],
    ['#include "motor.h"', 'motor.h', `motor.h projede yok ve ${NOT_CORE}`],
    ['#include "../lib/motor.h"', '../lib/motor.h', undefined],
  ])('%s', (line, header, expected) => {
    const log = `Sketch.ino:3:10: fatal error: ${header}: No such file or directory`;
    // The log gives the header's name without its quotes or brackets, so the source line is handed
    // over through the callback, which here returns the same line whatever it is asked.
    const answer = missingHeaderLine(log, 'TALVORE', () => line);
    // File, line and column stay as in the log, "fatal error" becomes "error", and the answer ends
    // with a newline.
    expect(answer).toBe(expected === undefined ? undefined : `Sketch.ino:3:10: error: ${expected}\n`);
  });
});
