// How a program meets the firmware runtime, and the one-line refusals of a sketch that cannot be built as
// written. Pure functions of the sketch's tags and texts.
//
// A free project is written in one of two forms: the four robot hooks (`robotSetup`, `robotCanRun`,
// `robotSafety`, `robotLoop`), or an ordinary sketch with its own `setup()` and `loop()`, which the build
// links as `robotSetup()` and `robotLoop()` (the compile layer's "sketch" entry) while the run and safety
// hooks let it run. A tactics project always uses the hooks.

import type { ProgramEntry } from '../board/compile';
import type { MappedText, Origin, Tag } from './prepare';
import { splitLines } from './prepare';

const SKETCH_NAMES = ['setup', 'loop'] as const;
const HOOK_NAMES = ['robotSetup', 'robotCanRun', 'robotSafety', 'robotLoop'] as const;
const ENTRY_NAMES: ReadonlySet<string> = new Set([...SKETCH_NAMES, ...HOOK_NAMES]);
const HOOK_LIST = 'robotSetup(), robotCanRun(), robotSafety() ve robotLoop()';

/** A definition of one of the six entry functions, where the project has it. */
export interface EntryDefinition {
  name: string;
  origin: Origin;
}

/** A refusal placed on a line of the project. */
export interface EntryProblem {
  origin: Origin;
  message: string;
}

/** The entry functions the sketch defines, in the order of its lines (free functions without parameters). */
export function sketchEntries(tags: readonly Tag[], scanned: MappedText): EntryDefinition[] {
  const found: { row: number; def: EntryDefinition }[] = [];
  for (const tag of tags) {
    if (tag.kind !== 'function' || tag.scope || tag.scopeKind || !ENTRY_NAMES.has(tag.name)) continue;
    if (!/^\(\s*(?:void\s*)?\)/.test(tag.signature ?? '()')) continue;
    const origin = scanned.origins[tag.line - 1];
    if (origin) found.push({ row: tag.line, def: { name: tag.name, origin } });
  }
  return found.sort((a, b) => a.row - b.row).map((f) => f.def);
}

const UNIT_DEFINITION =
  /^\s*(?:void|bool)\s+(setup|loop|robotSetup|robotCanRun|robotSafety|robotLoop)\s*\(\s*(?:void\s*)?\)\s*(?:\{|$)/;

/** The entry functions that a project's source or header file (not a sketch file) defines, line by line. */
export function unitEntries(name: string, text: string): EntryDefinition[] {
  const found: EntryDefinition[] = [];
  splitLines(text).forEach((line, i) => {
    const m = UNIT_DEFINITION.exec(line);
    if (m) found.push({ name: m[1]!, origin: { file: name, line: i + 1 } });
  });
  return found;
}

const isSketchName = (name: string) => name === 'setup' || name === 'loop';

/**
 * The entry of a free project from the entry functions it defines (sketch files first, then its other
 * sources), or the refusal: both forms mixed (at the first definition of the second form), one of
 * `setup()`/`loop()` alone, or neither form (at the entry file's first line).
 */
export function freeEntry(
  defs: readonly EntryDefinition[],
  entryFile: string,
): { entry: ProgramEntry } | { problem: EntryProblem } {
  const first = defs[0];
  if (!first) {
    return {
      problem: {
        origin: { file: entryFile, line: 1 },
        message: `Kodda setup() ve loop() yok: serbest kod bu iki işlevi tanımlamalı (ya da ${HOOK_LIST} işlevlerini).`,
      },
    };
  }
  const sketchFirst = isSketchName(first.name);
  const other = defs.find((d) => isSketchName(d.name) !== sketchFirst);
  if (other) {
    const kept = sketchFirst ? 'setup() ve loop()' : HOOK_LIST;
    return {
      problem: {
        origin: other.origin,
        message: `${other.name}() burada tanımlanamaz: kod ${sketchFirst ? 'setup() ve loop() ile' : 'robot işlevleriyle'} yazılmış. Tek biçimde kal: ya yalnızca ${kept} ya da yalnızca ${sketchFirst ? HOOK_LIST : 'setup() ve loop()'}.`,
      },
    };
  }
  if (!sketchFirst) return { entry: 'hooks' };
  const missing = SKETCH_NAMES.filter((n) => !defs.some((d) => d.name === n));
  if (missing.length === 0) return { entry: 'sketch' };
  return {
    problem: {
      origin: first.origin,
      message: `Serbest kod setup() ve loop() işlevlerinin ikisini de tanımlamalı; ${missing[0]}() eksik.`,
    },
  };
}

/**
 * Libraries the board's ESP32 core ships that this compiler does not have (networking beyond the board's
 * own access point, file systems, BLE, the camera and sound drivers, the chip framework's drivers and
 * registers): a sketch that includes one is told that, not that the core lacks it.
 */
const CORE_ONLY = new Set(
  [
    'ArduinoOTA.h',
    'AsyncUDP.h',
    'BLE2902.h',
    'BLEAdvertisedDevice.h',
    'BLEDevice.h',
    'BLEScan.h',
    'BLEServer.h',
    'BLEUtils.h',
    'DNSServer.h',
    'ESP32_NOW.h',
    'ESP_I2S.h',
    'ESPmDNS.h',
    'ETH.h',
    'FFat.h',
    'FS.h',
    'HTTPClient.h',
    'HTTPUpdate.h',
    'HTTPUpdateServer.h',
    'LittleFS.h',
    'NetBIOS.h',
    'Network.h',
    'NetworkClientSecure.h',
    'SD.h',
    'SD_MMC.h',
    'SPIFFS.h',
    'SimpleBLE.h',
    'WebServer.h',
    'WiFiAP.h',
    'WiFiClientSecure.h',
    'WiFiMulti.h',
    'WiFiProv.h',
    'WiFiUdp.h',
    'esp_now.h',
    'esp_wifi.h',
    // the chip's own framework headers that sketches name
    'esp_adc_cal.h',
    'esp_bt.h',
    'esp_bt_main.h',
    'esp_camera.h',
    'esp_chip_info.h',
    'esp_event.h',
    'esp_flash.h',
    'esp_heap_caps.h',
    'esp_http_client.h',
    'esp_http_server.h',
    'esp_intr_alloc.h',
    'esp_mac.h',
    'esp_netif.h',
    'esp_partition.h',
    'esp_pm.h',
    'esp_task_wdt.h',
    'esp_wpa2.h',
    'freertos/event_groups.h',
    'freertos/stream_buffer.h',
    'nvs.h',
    'nvs_flash.h',
  ].map((h) => h.toLowerCase()),
);
/** Folders of the chip's framework (drivers, registers, ROM calls, the network stack, crypto). */
const CORE_FOLDERS = /^(?:driver|soc|hal|rom|esp32|esp_private|lwip|mbedtls|bt)\//i;

// `Sketch.ino:3:10: fatal error: Servo.h: No such file or directory`
const MISSING_HEADER = /^(.+?):(\d+):(\d+): fatal error: (.+?): No such file or directory$/m;

/**
 * The one line that replaces the compiler's report of an `#include` it found nowhere: the header is not
 * part of the board's core (nor of the project). Paths that leave the project (absolute, `..`) keep the
 * compiler's own report and its explanation. `lineText` gives a project file's line, to tell `<x.h>` from
 * `"x.h"`; the answer is a compiler-style line (`file:line:column: error: text`).
 */
export function missingHeaderLine(
  log: string,
  board: string,
  lineText: (path: string, line: number) => string | undefined,
): string | undefined {
  const m = MISSING_HEADER.exec(log);
  if (!m) return undefined;
  const [, path, line, column, header] = m as unknown as [string, string, string, string, string];
  if (header.startsWith('/') || /(^|\/)\.\.(\/|$)/.test(header)) return undefined;
  const at = `${path}:${line}:${column}: error:`;
  if (CORE_ONLY.has(header.toLowerCase()) || CORE_FOLDERS.test(header))
    return `${at} ${header} ${board} kartının Arduino çekirdeğinde var, ama bu derleyici onu içermiyor; bu kütüphaneyle derlenemez.\n`;
  const quoted = /^\s*#\s*include\s*"/.test(lineText(path, Number(line)) ?? '');
  const where = quoted ? 'projede yok ve ' : '';
  return `${at} ${header} ${where}${board} kartının Arduino çekirdeğinin parçası değil; bu kütüphane kartta yok.\n`;
}
