// Realistic Arduino sources of a chosen size for the editor benchmarks.

const UNIT = [
  '#include <Arduino.h>',
  '#define LED_PIN 2',
  'const int MOTOR_LEFT = 25;',
  'static const uint8_t SENSOR = 34;',
  '/* Drive the motors from the switches',
  '   and blink the status LED. */',
  'int speedFor(int mask, float gain) {',
  '  int base = mask * 12; // scaled',
  '  if (base > 200) { base = 200; }',
  '  return (int)(base * gain);',
  '}',
  'void blink(uint32_t ms) {',
  '  digitalWrite(LED_PIN, HIGH);',
  '  delay(ms);',
  '  digitalWrite(LED_PIN, LOW);',
  '  Serial.println("blink \\"ok\\"");',
  '  const char *raw = R"x(multi',
  '  line)x";',
  '}',
  'void setupPins() {',
  '  pinMode(LED_PIN, OUTPUT);',
  '  pinMode(SENSOR, INPUT);',
  '  for (int i = 0; i < 4; i++) { analogRead(SENSOR); }',
  '}',
  '',
].join('\n');

/** Source text of about `size` characters, made of numbered copies of one sketch unit. */
export function sketch(size: number, tag = 'a'): string {
  let out = '';
  for (let n = 0; out.length < size; n++) {
    out += UNIT.replace(/speedFor/g, `speedFor_${tag}${n}`).replace(/blink/g, `blink_${tag}${n}`);
  }
  return out.slice(0, size);
}

/** Median, best and worst of timings (at least one). */
export function spread(times: number[]): { median: number; min: number; max: number } {
  const t = [...times].sort((a, b) => a - b);
  return { median: t[t.length >> 1]!, min: t[0]!, max: t[t.length - 1]! };
}

/** Median and worst of `runs` timings of `fn`, in milliseconds. */
export function time(runs: number, fn: (i: number) => void): { median: number; max: number } {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    t.push(performance.now() - t0);
  }
  const { median, max } = spread(t);
  return { median, max };
}

export const ms = (v: number): string => `${v.toFixed(2)} ms`;
