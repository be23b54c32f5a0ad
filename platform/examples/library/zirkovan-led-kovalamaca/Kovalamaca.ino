// LED kovalamaca: iki LED sırayla turuncu yanar.
const unsigned long ADIM_MS = 400;
unsigned long son = 0;
bool ilk = true;

void robotSetup() {
  zirkovanLed(0, 255, 100, 0);
  zirkovanLed(1, 0, 0, 0);
}

bool robotCanRun() {
  return true;
}

bool robotSafety() {
  return true;
}

void robotLoop() {
  talvoreStop();
  if (millis() - son < ADIM_MS) return;
  son = millis();
  ilk = !ilk;
  zirkovanLed(0, ilk ? 255 : 0, ilk ? 100 : 0, 0);
  zirkovanLed(1, ilk ? 0 : 255, ilk ? 0 : 100, 0);
}
