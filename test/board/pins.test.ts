// A sketch's pins on the simulated board: a button driven through the control port runs the program's
// interrupt handler, as a press does on the board.
import { expect, test } from 'vitest';
import { compileProgram } from '../../platform/board/compile';
import { board, seedCalibration, tempState } from './helpers';

const SKETCH = `volatile int presses = 0;
void IRAM_ATTR onPress() { presses++; }
void robotSetup() {
  Serial.begin(115200);
  pinMode(14, INPUT_PULLUP);
  attachInterrupt(digitalPinToInterrupt(14), onPress, FALLING);
}
bool robotCanRun() { return true; }
bool robotSafety() { return true; }
void robotLoop() {
  static int shown = -1;
  if (presses == shown) return;
  shown = presses;
  Serial.println(String("basildi ") + shown + (digitalRead(14) ? " (birakildi)" : " (basili)"));
}
`;

test('a button on a pin runs the interrupt handler of the program', async () => {
  const { imagePath } = await compileProgram({ model: 'TALVORE', project: 'pin-test', source: SKETCH });
  const stateDir = tempState();
  await seedCalibration(stateDir);
  const b = await board({ image: imagePath, stateDir });
  await b.waitUsb(/^basildi 0 \(birakildi\)$/, 10000, 0);
  // The program's line may come before the control port's reply: look from before the press on.
  let since = b.usb.length;
  await b.setPin(14, 0);
  await b.waitUsb(/^basildi 1 \(basili\)$/, 10000, since);
  since = b.usb.length;
  await b.setPin(14, 1);
  await b.setPin(14, 0);
  await b.waitUsb(/^basildi 2 \(basili\)$/, 10000, since);
  await b.setPin(14, -1);
  expect(b.usb.filter((l) => l.startsWith('basildi'))).toEqual([
    'basildi 0 (birakildi)',
    'basildi 1 (basili)',
    'basildi 2 (basili)',
  ]);
  await expect(b.setPin(40, 1)).rejects.toThrow('Pin 40 ayarlanamadı.');
}, 60000);
