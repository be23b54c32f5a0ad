// The calls the editor knows without reading the project: Arduino core calls and the board functions of
// the firmware runtime. One table, so that it can be compared with the runtime's own declarations.

import type { BoardModel } from './completion-scan';

export interface SignatureEntry {
  /** A bare name, or a member name with one dot (`Serial.print`). */
  readonly name: string;
  /** `builtin`: an Arduino core call; `service`: a board function of the firmware runtime. */
  readonly kind: 'builtin' | 'service';
  /**
   * Boards for which the editor offers it. Board functions exist only in service-profile builds; those
   * meant for ZIRKOVAN do nothing on other boards.
   */
  readonly boards: readonly BoardModel[];
  /** Return type as declared. */
  readonly returns: string;
  /** Display text of the signature. */
  readonly signature: string;
  /** One description per parameter. */
  readonly params: readonly string[];
  /** Allowed number of arguments. */
  readonly min: number;
  readonly max: number;
  /** Shown by signature help. Runtime board functions that the editor does not present are listed for completeness. */
  readonly help: boolean;
}

const BOTH: readonly BoardModel[] = ['TALVORE', 'ZIRKOVAN'];
const ZIRKOVAN_ONLY: readonly BoardModel[] = ['ZIRKOVAN'];

const builtin = (
  name: string,
  returns: string,
  signature: string,
  params: readonly string[],
  min: number,
  max = min,
): SignatureEntry => ({
  name,
  kind: 'builtin',
  boards: BOTH,
  returns,
  signature,
  params,
  min,
  max,
  help: true,
});

const service = (
  name: string,
  boards: readonly BoardModel[],
  returns: string,
  signature: string,
  params: readonly string[],
  help = true,
): SignatureEntry => ({
  name,
  kind: 'service',
  boards,
  returns,
  signature,
  params,
  min: params.length,
  max: params.length,
  help,
});

export const SIGNATURES: readonly SignatureEntry[] = [
  builtin(
    'pinMode',
    'void',
    'pinMode(uint8_t pin, uint8_t mode)',
    ['pin: GPIO numarası', 'mode: OUTPUT, INPUT, INPUT_PULLUP veya INPUT_PULLDOWN'],
    2,
  ),
  builtin(
    'digitalWrite',
    'void',
    'digitalWrite(uint8_t pin, uint8_t value)',
    ['pin: GPIO numarası', 'value: HIGH veya LOW'],
    2,
  ),
  builtin('digitalRead', 'int', 'digitalRead(uint8_t pin)', ['pin: GPIO numarası'], 1),
  builtin('analogRead', 'uint16_t', 'analogRead(uint8_t pin)', ['pin: ADC destekli GPIO numarası'], 1),
  builtin(
    'analogWrite',
    'void',
    'analogWrite(uint8_t pin, int value)',
    ['pin: GPIO numarası', 'value: PWM görev oranı (0-255)'],
    2,
  ),
  builtin('delay', 'void', 'delay(uint32_t ms)', ['ms: milisaniye'], 1),
  builtin('delayMicroseconds', 'void', 'delayMicroseconds(uint32_t us)', ['us: mikrosaniye'], 1),
  builtin('millis', 'unsigned long', 'millis()', [], 0),
  builtin('micros', 'unsigned long', 'micros()', [], 0),
  builtin(
    'ledcAttach',
    'bool',
    'ledcAttach(uint8_t pin, uint32_t freq, uint8_t resolution)',
    ['pin: GPIO numarası', 'freq: PWM frekansı (Hz)', 'resolution: çözünürlük (bit)'],
    3,
  ),
  builtin(
    'ledcWrite',
    'bool',
    'ledcWrite(uint8_t pin, uint32_t duty)',
    ['pin: GPIO numarası', 'duty: görev oranı'],
    2,
  ),
  builtin(
    'Serial.begin',
    'void',
    'Serial.begin(unsigned long baud, uint32_t config, int8_t rxPin, int8_t txPin, bool invert, ' +
      'unsigned long timeoutMs, uint8_t rxFifoFull)',
    [
      'baud: bit hızı (ör. 115200)',
      'config: veri biçimi (ör. SERIAL_8N1)',
      'rxPin: RX pini',
      'txPin: TX pini',
      'invert: sinyali ters çevir',
      'timeoutMs: bekleme süresi (ms)',
      'rxFifoFull: alma tamponu eşiği',
    ],
    1,
    7,
  ),
  builtin(
    'Serial.print',
    'size_t',
    'Serial.print(value, format)',
    ['value: yazılacak değer', 'format: DEC, HEX, BIN veya ondalık basamak'],
    1,
    2,
  ),
  builtin(
    'Serial.println',
    'size_t',
    'Serial.println(value, format)',
    ['value: yazılacak değer', 'format: DEC, HEX, BIN veya ondalık basamak'],
    0,
    2,
  ),

  service('talvoreDrive', BOTH, 'void', 'talvoreDrive(int left, int right)', [
    'left: sol motor',
    'right: sağ motor',
  ]),
  service('talvoreStop', BOTH, 'void', 'talvoreStop()', []),
  service('talvoreSwitchMask', BOTH, 'int', 'talvoreSwitchMask()', []),
  service('talvoreSwitch', BOTH, 'bool', 'talvoreSwitch(unsigned index)', ['index: switch numarası']),
  service('talvoreLed', BOTH, 'void', 'talvoreLed(uint8_t r, uint8_t g, uint8_t b)', [
    'r: kırmızı',
    'g: yeşil',
    'b: mavi',
  ]),
  service('zirkovanVacuum', ZIRKOVAN_ONLY, 'void', 'zirkovanVacuum(uint8_t value)', [
    'value: vakum seviyesi',
  ]),
  service(
    'zirkovanLed',
    ZIRKOVAN_ONLY,
    'void',
    'zirkovanLed(uint8_t index, uint8_t r, uint8_t g, uint8_t b)',
    ['index: LED', 'r: kırmızı', 'g: yeşil', 'b: mavi'],
  ),

  // Board functions of the runtime that signature help does not present.
  service(
    'talvoreMotorInvert',
    BOTH,
    'void',
    'talvoreMotorInvert(bool left, bool right)',
    ['left', 'right'],
    false,
  ),
  service('zirkovanLineReady', ZIRKOVAN_ONLY, 'bool', 'zirkovanLineReady()', [], false),
  service('zirkovanPidEnabled', ZIRKOVAN_ONLY, 'bool', 'zirkovanPidEnabled(int mask)', ['mask'], false),
  service('zirkovanLineRead', ZIRKOVAN_ONLY, 'bool', 'zirkovanLineRead(float *error)', ['error'], false),
  service(
    'zirkovanPidCorrection',
    ZIRKOVAN_ONLY,
    'float',
    'zirkovanPidCorrection(float error, float dt, int mask)',
    ['error', 'dt', 'mask'],
    false,
  ),
  service('zirkovanPidReset', ZIRKOVAN_ONLY, 'void', 'zirkovanPidReset()', [], false),
  service('zirkovanLineDrive', ZIRKOVAN_ONLY, 'bool', 'zirkovanLineDrive()', [], false),
];

const byName = (kind: SignatureEntry['kind']): ReadonlyMap<string, SignatureEntry> =>
  new Map(SIGNATURES.filter((s) => s.kind === kind && s.help).map((s) => [s.name, s]));

/** Arduino core calls: signature help and the count, mode and pin hints. */
export const BUILTIN_SIGNATURES = byName('builtin');
/** Runtime board functions offered by signature help (never given a count hint). */
export const SERVICE_SIGNATURES = byName('service');
